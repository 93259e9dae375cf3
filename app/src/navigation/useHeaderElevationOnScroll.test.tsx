/*
 * Mounts a small page that uses the hook, with and without a navigation object in context, and
 * feeds it synthetic scroll events. An offset becomes the hook's state and its effect passes that
 * to `setOptions`, so the mock's last call tells the current shadow setting.
 */
import { NavigationContext } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { ScrollView, Text } from 'react-native';

import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';

type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

function Page() {
  const onScroll = useHeaderElevationOnScroll();
  return (
    <ScrollView testID="page" onScroll={onScroll}>
      <Text>content</Text>
    </ScrollView>
  );
}

const scrolledTo = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y } } });

describe('useHeaderElevationOnScroll', () => {
  it('shows the app bar shadow only while content lies under it', () => {
    const setOptions = jest.fn();
    // The hook calls nothing but `setOptions`, so an object with that one method is enough.
    const navigation = { setOptions } as unknown as Navigation;
    render(
      <NavigationContext.Provider value={navigation}>
        <Page />
      </NavigationContext.Provider>,
    );
    expect(setOptions).toHaveBeenLastCalledWith({ headerShadowVisible: false });

    fireEvent.scroll(screen.getByTestId('page'), scrolledTo(40));
    expect(setOptions).toHaveBeenLastCalledWith({ headerShadowVisible: true });

    fireEvent.scroll(screen.getByTestId('page'), scrolledTo(0));
    expect(setOptions).toHaveBeenLastCalledWith({ headerShadowVisible: false });
  });

  // Without a provider the context value is undefined and the hook skips `setOptions`; the scroll
  // must still neither throw nor unmount the page.
  it('does nothing outside a navigator', () => {
    render(<Page />);
    fireEvent.scroll(screen.getByTestId('page'), scrolledTo(40));
    expect(screen.getByText('content')).toBeTruthy();
  });
});

import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/**
 * The app bar lies flat while a page is at its top and casts its thin shadow once content scrolls
 * under it. Returns the handler for the page's scroll view; outside a navigator it does nothing.
 */
export function useHeaderElevationOnScroll(): ScrollHandler {
  const navigation = useContext(NavigationContext);
  const [scrolledUnder, setScrolledUnder] = useState(false);
  useEffect(() => {
    navigation?.setOptions({ headerShadowVisible: scrolledUnder });
  }, [navigation, scrolledUnder]);
  return (event) => setScrolledUnder(event.nativeEvent.contentOffset.y > 0);
}

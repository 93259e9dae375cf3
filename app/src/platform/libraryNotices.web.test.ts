/*
 * Puts a recording `console.warn` in place, lets `quietLibraryNotices` wrap it, and checks which
 * warnings still get through.
 */
import { quietLibraryNotices } from '@/platform/libraryNotices.web';

describe('quietLibraryNotices on the web', () => {
  const original = console.warn;
  afterEach(() => {
    console.warn = original;
  });

  it('drops only the native-driver notice of React Native for Web and passes every other warning', () => {
    const seen: unknown[][] = [];
    // Must come before the call below, which binds whatever `console.warn` is at that moment.
    console.warn = (...args: unknown[]) => void seen.push(args);
    quietLibraryNotices();
    console.warn(
      'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
    );
    // Starts like the dropped notice but differs after `useNativeDriver`, so the prefix does not
    // match.
    console.warn('Animated: `useNativeDriver` was not specified.');
    console.warn('something else', 42);
    expect(seen).toEqual([
      ['Animated: `useNativeDriver` was not specified.'],
      ['something else', 42],
    ]);
  });
});

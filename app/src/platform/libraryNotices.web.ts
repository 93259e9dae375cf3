import type { quietLibraryNotices as nativeQuiet } from './libraryNotices';

/**
 * React Native for Web warns once per page that animations asked to run on the native driver run
 * in JavaScript instead. On the web that is the only way they can run, and the advice it gives
 * (native modules, `pod install`) is for iOS builds; the UI library asks for the native driver
 * throughout. Exactly that notice is dropped; every other warning reaches the console.
 */
const NATIVE_DRIVER_NOTICE =
  'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

export const quietLibraryNotices: typeof nativeQuiet = () => {
  if (typeof console === 'undefined') return;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && first.startsWith(NATIVE_DRIVER_NOTICE)) return;
    warn(...args);
  };
};

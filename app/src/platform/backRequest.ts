import { BackHandler } from 'react-native';

/**
 * Android: the system Back button or gesture. `listener` returns true when it handled the
 * request; the result unsubscribes.
 */
export function onBackRequest(listener: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}

/**
 * Whether the engine says the device has a network. Browsers report it on `navigator.onLine`;
 * React Native has no such flag, so there the device counts as online and a request that fails
 * says so itself.
 */
export function engineReportsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

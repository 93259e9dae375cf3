import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets as known before the first render, if known. */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}

import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { windowFrame } from '@/platform/windowFrame';
import { BrandColors } from '@/theme/appTheme';

/**
 * The app's frame in its window: in a window wider than the column the app is a centred column
 * on a backdrop, and everything it draws (pages, the drawer, snack bars, dialogs) stays inside
 * it; in a narrower window, or where the platform fills the window, it is the whole window.
 */
export function AppColumn({ children }: { children: ReactNode }): ReactNode {
  const { width } = useWindowDimensions();
  const maxWidth = windowFrame.columnMaxWidth;
  if (maxWidth === null) return children;
  const framed = width > maxWidth;
  return (
    <View style={[styles.fill, framed && styles.backdrop]}>
      <View style={[styles.column, { maxWidth }, framed && styles.framed]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: BrandColors.backdrop },
  // Clips the drawer while it waits off the column's leading edge.
  column: { flex: 1, width: '100%', alignSelf: 'center', overflow: 'hidden' },
  framed: {
    backgroundColor: BrandColors.page,
    boxShadow: '0 0 0 1px rgba(15, 23, 42, 0.06), 0 0 24px rgba(15, 23, 42, 0.08)',
  },
});

import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { onBackRequest } from '@/platform/backRequest';

const SHEET_MAX_WIDTH = 304;
const SLIDE_MS = 220;

/**
 * A modal side sheet that slides in from the leading edge over its parent, with a scrim that
 * closes it. The system back button (Escape on the web) closes it too.
 */
export function DrawerSheet({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const sheetWidth = Math.min(SHEET_MAX_WIDTH, Math.round(width * 0.85));
  const [progress] = useState(() => new Animated.Value(0));
  // Stays true through the closing slide, so the sheet leaves the tree only once it is out of view.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    return onBackRequest(() => {
      onClose();
      return true;
    });
  }, [open, onClose]);

  if (!shown && !open) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-sheetWidth, 0] });

  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.layer]}
      pointerEvents={open ? 'auto' : 'none'}
      // While it slides out, the sheet is already gone for touch and for screen readers.
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!open}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
        />
      </Animated.View>
      <Animated.View
        style={[styles.sheet, { width: sheetWidth, transform: [{ translateX }] }]}
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        accessibilityLabel="Navigation menu"
        testID="drawer-sheet"
      >
        <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left']}>
          {children}
        </SafeAreaView>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { zIndex: 10, elevation: 16 },
  scrim: { backgroundColor: 'rgba(15, 23, 42, 0.45)' },
  sheet: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#FFFFFF',
    borderTopRightRadius: 20,
    borderBottomRightRadius: 20,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 4, height: 0 },
  },
});

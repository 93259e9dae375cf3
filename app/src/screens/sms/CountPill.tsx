import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';

/**
 * A small rounded label in white bold type, as the unread counts of the SMS tab. `hidden` keeps
 * it from screen readers where the control it sits in already says the count in words.
 */
export function CountPill({
  text,
  color,
  radius,
  hidden = false,
}: {
  text: string;
  color: string;
  radius: number;
  hidden?: boolean;
}) {
  return (
    <View
      style={[styles.pill, { backgroundColor: color, borderRadius: radius }]}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 8, paddingVertical: 2, justifyContent: 'center' },
  text: { color: BrandColors.white, fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
});

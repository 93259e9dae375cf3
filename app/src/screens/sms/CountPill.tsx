import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';

/** A small rounded label in white bold type, as the unread counts of the SMS tab. */
export function CountPill({
  text,
  color,
  radius,
}: {
  text: string;
  color: string;
  radius: number;
}) {
  return (
    <View style={[styles.pill, { backgroundColor: color, borderRadius: radius }]}>
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 8, paddingVertical: 2, justifyContent: 'center' },
  text: { color: BrandColors.white, fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
});

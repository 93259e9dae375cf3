/*
 * Draws a static, centred placeholder page from a single title: a clock icon in a tinted box, the
 * title and a fixed note.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';

/** The page of an area the app does not offer yet; the stack's header carries the title too. */
export function ComingSoonScreen({ title }: { title: string }) {
  // The header role lets screen readers announce the title as a heading.
  return (
    <View style={styles.page}>
      <View style={styles.iconBox}>
        <MaterialCommunityIcons name="clock-outline" size={36} color={BrandColors.teal} />
      </View>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.note}>Coming soon</Text>
    </View>
  );
}

/**
 * The box tint is a literal colour, so changing BrandColors.teal recolours the icon but not the
 * box behind it. The 72-point box leaves 18 points around the 36-point icon.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: BrandColors.page,
  },
  iconBox: {
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(25, 167, 148, 0.12)',
    marginBottom: 20,
  },
  title: { fontWeight: '800', color: BrandColors.ink, textAlign: 'center' },
  note: { marginTop: 8, fontSize: 15, color: BrandColors.secondaryText },
});

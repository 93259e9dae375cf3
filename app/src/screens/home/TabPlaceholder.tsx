/*
 * Draws a centred page with an icon, a heading and a one-line note, holding no state and taking no
 * input from the user. The Dial variant is the same page with its texts filled in.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A quiet stand-in for a tab whose screen is not part of this build yet. */
export function TabPlaceholder({
  icon,
  title,
  note,
}: {
  icon: IconName;
  title: string;
  note: string;
}) {
  // The title carries the header role so that screen readers can announce and jump to it as a
  // heading.
  return (
    <View style={styles.page}>
      <View style={styles.iconBox}>
        <MaterialCommunityIcons name={icon} size={34} color={BrandColors.teal} />
      </View>
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.note}>{note}</Text>
    </View>
  );
}

/** The Dial tab until the dialer lands. */
export function DialTabPlaceholder() {
  return <TabPlaceholder icon="dialpad" title="Dial" note="Calling is on its way." />;
}

/**
 * `flex: 1` with both centring rules keeps the block in the middle of whatever space the parent
 * gives.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: BrandColors.page,
  },
  iconBox: {
    width: 68,
    height: 68,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(25, 167, 148, 0.12)',
    marginBottom: 16,
  },
  title: { fontWeight: '800', color: BrandColors.ink },
  note: { marginTop: 6, color: BrandColors.secondaryText, textAlign: 'center' },
});

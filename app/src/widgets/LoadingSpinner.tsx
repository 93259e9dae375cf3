import { ActivityIndicator, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { BrandColors } from '@/theme/appTheme';

/**
 * The large brand-coloured spinner a page shows while its content loads; a little below the top
 * unless the page places it.
 */
export function LoadingSpinner({
  label = 'Loading',
  style = styles.spinner,
}: {
  label?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <ActivityIndicator
      style={style}
      size="large"
      color={BrandColors.teal}
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 48 },
});

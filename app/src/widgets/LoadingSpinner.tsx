import { ActivityIndicator, StyleSheet } from 'react-native';

import { BrandColors } from '@/theme/appTheme';

/** The large brand-coloured spinner a page shows while its content loads. */
export function LoadingSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <ActivityIndicator
      style={styles.spinner}
      size="large"
      color={BrandColors.teal}
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 48 },
});

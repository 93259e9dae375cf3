import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { OFFLINE_TEXT } from '@/lib/failureText';
import { AuthEmblem, AuthPage } from '@/screens/auth/AuthPage';
import { AuthColors } from '@/theme/appTheme';

/** The heading when the device has a network but the server did not answer. */
export const SERVER_OUT_OF_REACH = 'Server out of reach';

/**
 * What the start gate shows while a stored sign-in waits for the network: the reason, and Retry.
 * The gate restores by itself once the network is back.
 */
export function RestoreOfflineScreen({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void;
}) {
  return (
    <AuthPage>
      <AuthEmblem />
      <Text style={styles.title} accessibilityRole="header">
        {message === OFFLINE_TEXT ? OFFLINE_TEXT : SERVER_OUT_OF_REACH}
      </Text>
      <Text style={styles.subtitle}>
        You&apos;re still signed in. Brivane opens by itself as soon as it can reach the server.
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        style={styles.retry}
        contentStyle={styles.retryContent}
        labelStyle={styles.retryLabel}
      >
        Retry
      </Button>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '800', color: AuthColors.title, textAlign: 'center' },
  subtitle: {
    fontSize: 15,
    color: AuthColors.secondary,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 28,
  },
  retry: { borderRadius: 16 },
  retryContent: { minHeight: 48 },
  retryLabel: { fontSize: 15, fontWeight: '600' },
});

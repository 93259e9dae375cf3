import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AuthColors } from '@/theme/appTheme';

const CREDENTIAL_PHRASES = [
  'credentials are incorrect',
  'credentials do not match',
  'these credentials',
];

/** Maps a raw sign-in or registration failure to the text the user reads. */
function friendlyMessage(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === '') return 'Something went wrong. Please try again.';
  const lower = trimmed.toLowerCase();
  if (CREDENTIAL_PHRASES.some((phrase) => lower.includes(phrase))) {
    return 'Incorrect email or password.';
  }
  return trimmed;
}

/**
 * The red banner of the sign-in and registration forms. A live region, so screen readers
 * announce the message when it appears or changes.
 */
export function AuthErrorBanner({ message }: { message: string }) {
  return (
    <View
      style={styles.box}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      role="alert"
      accessible
      accessibilityLabel={message}
    >
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={AuthColors.bannerIcon} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

AuthErrorBanner.friendlyMessage = friendlyMessage;

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    alignSelf: 'stretch',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AuthColors.bannerBorder,
    backgroundColor: AuthColors.bannerBackground,
  },
  text: { flex: 1, color: AuthColors.bannerText, fontWeight: '600', lineHeight: 20 },
});

import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useComponentLooks } from '@/theme/appTheme';

/**
 * The full-width filled button of the forms: white label on the primary teal; while `busy` it is
 * disabled and shows a small white spinner in place of its label (which stays its accessible name).
 */
export function FilledActionButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const look = useComponentLooks().filledButton;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.25)' }}
      style={({ pressed }) => [
        styles.button,
        look.style,
        look.contentStyle,
        { backgroundColor: look.buttonColor },
        busy && styles.busy,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.labelColor} />
      ) : (
        <Text style={[styles.label, { color: look.labelColor }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    overflow: 'hidden',
  },
  busy: { opacity: 0.75 },
  pressed: { opacity: 0.88 },
  label: { fontSize: 16, fontWeight: '700', letterSpacing: 0.2 },
});

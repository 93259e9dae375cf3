import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

/**
 * A failed load's message with a "Retry" button under it (filled unless the page asks for a text
 * button); the page gives the box and text their placement, and may put an icon above the message.
 */
export function ErrorWithRetry({
  message,
  onRetry,
  style,
  textStyle,
  icon,
  buttonMode = 'contained',
}: {
  message: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  icon?: ReactNode;
  buttonMode?: 'contained' | 'text';
}) {
  return (
    <View style={style}>
      {icon}
      <Text variant="bodyLarge" style={textStyle}>
        {message}
      </Text>
      <Button mode={buttonMode} style={styles.retry} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  retry: { borderRadius: 16, minWidth: 140 },
});

import { TextInput } from 'react-native-paper';

import { AppTextField, type AppTextFieldProps } from '@/widgets/AppTextField';

/**
 * A password field with a lock in front and an eye button at its end that shows or hides the
 * characters (open eye while hidden, crossed-out eye while shown).
 */
export function PasswordField({
  obscured,
  onToggleObscured,
  label,
  ...rest
}: AppTextFieldProps & { obscured: boolean; onToggleObscured: () => void; label: string }) {
  return (
    <AppTextField
      label={label}
      secureTextEntry={obscured}
      autoCapitalize="none"
      autoCorrect={false}
      leadingIcon="lock-outline"
      right={
        <TextInput.Icon
          icon={obscured ? 'eye' : 'eye-off'}
          onPress={onToggleObscured}
          forceTextInputFocus={false}
          accessibilityLabel={
            obscured ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`
          }
        />
      }
      {...rest}
    />
  );
}

import { AppTextField, type AppTextFieldProps } from '@/widgets/AppTextField';

/** The e-mail field of the sign-in and registration forms: envelope in front, no autocorrect. */
export function EmailField(props: AppTextFieldProps) {
  return (
    <AppTextField
      label="Email"
      leadingIcon="email-outline"
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

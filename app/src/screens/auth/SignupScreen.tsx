/*
 * Draws the registration form over a SignupState, which supplies the four field values, their
 * errors, the form error and the two visibility flags. The bind helper ties each field to its
 * entry in that state, so typing goes in through setField and comes back as the value drawn.
 * Submitting goes through the state, which holds the shared AuthProvider and a callback that
 * empties the navigation stack down to its first route. While the provider is loading, the button
 * back to sign-in is disabled and dimmed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { useScreenState } from '@/lib/useScreenState';
import type { RootStackParamList } from '@/navigation/routes';
import { useAuth } from '@/providers/authContext';
import { AuthPage } from '@/screens/auth/AuthPage';
import { EmailField } from '@/screens/auth/EmailField';
import { FieldMessage } from '@/screens/auth/FieldMessage';
import { PasswordField } from '@/screens/auth/PasswordField';
import { SignupState, type SignupField } from '@/screens/auth/signupState';
import { AuthColors, ReadableColors } from '@/theme/appTheme';
import { AppTextField } from '@/widgets/AppTextField';
import { AuthErrorBanner } from '@/widgets/AuthErrorBanner';
import { FilledActionButton } from '@/widgets/FilledActionButton';
import { AppLog } from '@/lib/appLog';

/** The registration screen on "/signup"; after success it returns to the first route. */
export function SignupScreen() {
  const auth = useAuth();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Success is passed in as a callback, so the state needs no knowledge of the navigator. popToTop
  // removes every route above the first, not just this one, and so works however deep the form was
  // opened.
  const state = useScreenState(
    () => new SignupState(auth, () => navigation.popToTop()),
    () => undefined,
  );
  // This is a plain read during render, so it is only as fresh as the last draw: the screen
  // depends on useAuth to draw it again when the provider notifies.
  const busy = auth.loading;
  const errors = state.fieldErrors;
  // Builds the three props that every field shares. With an error stored for the email,
  // bind('email') gives the email text, a setter for that entry and error: true; with none, error
  // is false. The SignupField type lets the compiler reject a misspelt key. The message itself is
  // not included, so each field still needs its own FieldMessage.
  const bind = (
    field: SignupField,
  ): { value: string; onChangeText: (text: string) => void; error: boolean } => ({
    value: state.values[field],
    // The closure keeps the field's key, so the password and its confirmation are stored apart and
    // can be compared.
    onChangeText: (text: string) => state.setField(field, text),
    error: errors[field] !== undefined,
  });

  // Each password field has its own visibility flag, so revealing one leaves the other hidden. The
  // autofill hints differ as well: the first field asks for a new password, while the confirmation
  // turns autofill off so that it is typed by hand.
  return (
    <AuthPage>
      <View style={styles.topRow}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          iconColor={AuthColors.title}
          style={styles.back}
        />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Sign up
      </Text>
      <Text style={styles.subtitle}>Create a Brivane account. Starts with $0 wallet.</Text>

      <View style={styles.form}>
        <View>
          <AppTextField
            label="Name"
            {...bind('name')}
            leadingIcon="account-outline"
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
          />
          <FieldMessage message={errors.name} />
        </View>
        <View>
          <EmailField {...bind('email')} />
          <FieldMessage message={errors.email} />
        </View>
        <View>
          <PasswordField
            label="Password"
            {...bind('password')}
            obscured={state.obscurePassword}
            onToggleObscured={() => state.toggleObscurePassword()}
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <FieldMessage message={errors.password} />
        </View>
        <View>
          <PasswordField
            label="Confirm password"
            {...bind('confirmation')}
            obscured={state.obscureConfirm}
            onToggleObscured={() => state.toggleObscureConfirm()}
            autoComplete="off"
            textContentType="none"
          />
          <FieldMessage message={errors.confirmation} />
        </View>
        {state.formError !== undefined && <AuthErrorBanner message={state.formError} />}
        <FilledActionButton
          label="Create account"
          busy={busy}
          onPress={() => {
            // This button is the form's one way to submit; no field here has a keyboard submit
            // handler. The provider's register resolves to false when the request fails, so the
            // catch is there for unexpected rejections, which are logged under this label.
            state._submit().catch(AppLog.catcher('signup.submit'));
          }}
        />
      </View>

      <Button
        mode="text"
        disabled={busy}
        onPress={() => navigation.goBack()}
        style={styles.signIn}
        accessibilityLabel="Already have an account? Sign in"
      >
        <Text style={[styles.signInPrompt, busy && styles.disabled]}>
          Already have an account?{' '}
          <Text style={[styles.signInLink, busy && styles.disabled]}>Sign in</Text>
        </Text>
      </Button>
    </AuthPage>
  );
}

/**
 * The disabled style is added through busy && styles.disabled, which is false when idle, and React
 * Native skips false entries in a style array. In the form, four field groups and the button make
 * 4 x 14 = 56 of spacing, or 70 once the error banner appears.
 */
const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', marginBottom: 8 },
  back: { marginLeft: -8 },
  title: { fontSize: 30, fontWeight: '800', color: AuthColors.title },
  subtitle: { fontSize: 15, color: AuthColors.secondary, marginTop: 6, marginBottom: 24 },
  form: { gap: 14 },
  signIn: { marginTop: 18, alignSelf: 'center' },
  signInPrompt: { color: AuthColors.secondary, fontSize: 15 },
  signInLink: { color: ReadableColors.teal, fontWeight: '700' },
  disabled: { opacity: 0.5 },
});

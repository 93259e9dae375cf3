/*
 * Draws the sign-in form and hands what is typed to a LoginState, which supplies the field values,
 * the field errors and the form error shown here. A submit, from the keyboard or the button, runs
 * through that state, which is built around the shared AuthProvider. The provider's loading flag
 * comes back as the busy look of the controls. The only route this code opens itself is "/signup".
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useListenableValue } from '@/lib/changeNotifier';
import { useScreenState } from '@/lib/useScreenState';
import type { RootStackParamList } from '@/navigation/routes';
import { useAuthProvider } from '@/providers/authContext';
import { AuthEmblem, AuthPage } from '@/screens/auth/AuthPage';
import { EmailField } from '@/screens/auth/EmailField';
import { FieldMessage } from '@/screens/auth/FieldMessage';
import { LoginState } from '@/screens/auth/loginState';
import { PasswordField } from '@/screens/auth/PasswordField';
import { AuthColors, BrandColors } from '@/theme/appTheme';
import { AuthErrorBanner } from '@/widgets/AuthErrorBanner';
import { FilledActionButton } from '@/widgets/FilledActionButton';
import { AppLog } from '@/lib/appLog';

/**
 * The sign-in screen; the start gate replaces it with the home shell once signed in. It has no
 * props, so the gate's and the navigator's re-renders (the stack is rebuilt once the stored
 * sign-in has been looked for) pass it by.
 */
export const LoginScreen = memo(function LoginScreen() {
  // Only the busy flag of the sign-in state is shown here; the restore at start, which changes
  // nothing for a signed-out visitor, does not draw the screen again.
  const auth = useAuthProvider();
  // Registration uses the same flag, since login and register both run through the provider's
  // _signIn. An attempt takes it from false to true and back to false whether it succeeds or
  // fails, so the controls return after a refused password too.
  const busy = useListenableValue(auth, () => auth.loading);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // LoginState is given the provider alone, with no callback for success, unlike the state behind
  // the registration form.
  const state = useScreenState(
    () => new LoginState(auth),
    () => undefined,
  );
  // An entry that is undefined means no error; a string, even an empty one, marks the field and
  // draws the line beneath it.
  const errors = state.fieldErrors;

  return (
    <AuthPage>
      <AuthEmblem />
      <Text style={styles.title} accessibilityRole="header">
        Brivane
      </Text>
      <Text style={styles.subtitle}>Sign in to your wallet, numbers, and calls.</Text>

      <View style={styles.form}>
        <View>
          <EmailField
            value={state.email}
            onChangeText={(text) => state.setEmail(text)}
            error={errors.email !== undefined}
          />
          <FieldMessage message={errors.email} />
        </View>
        <View>
          <PasswordField
            label="Password"
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            obscured={state.obscurePassword}
            onToggleObscured={() => state.toggleObscurePassword()}
            autoComplete="current-password"
            textContentType="password"
            error={errors.password !== undefined}
            onSubmitEditing={() => {
              // The keyboard's submit key does not pass through the button, so it needs its own
              // busy check. The provider's _signIn does not turn away a second call: two
              // overlapping ones would share one loading flag, and the first to finish would clear
              // it while the other still ran.
              if (!busy) state._submit().catch(AppLog.catcher('login.submit'));
            }}
          />
          <FieldMessage message={errors.password} />
        </View>
        {state.formError !== undefined && <AuthErrorBanner message={state.formError} />}
        <FilledActionButton
          label="Sign in"
          busy={busy}
          onPress={() => {
            // Nothing awaits this promise, so the catch keeps a rejection from going unhandled. A
            // refused login is not a rejection of the provider's login, which resolves to false
            // and leaves the text in its error.
            state._submit().catch(AppLog.catcher('login.submit'));
          }}
        />
      </View>

      <Text style={styles.prompt}>Don&apos;t have an account?</Text>
      <Button
        mode="outlined"
        icon="account-plus"
        disabled={busy}
        onPress={() => navigation.push('/signup')}
        style={styles.outlined}
        contentStyle={styles.outlinedContent}
        labelStyle={styles.outlinedLabel}
      >
        Sign up
      </Button>
      <Text style={styles.api} selectable={false} pointerEvents="none">
        {`API: ${auth.api.baseUrl}`}
      </Text>
    </AuthPage>
  );
});

/**
 * The form's gap falls between its direct children only, so a field's message, inside the same
 * View as the field, stays close to it. Without the banner there are three children and 2 x 14 =
 * 28 of spacing; with it, four children and 42.
 */
const styles = StyleSheet.create({
  title: { fontSize: 32, fontWeight: '800', color: AuthColors.title, textAlign: 'center' },
  subtitle: {
    fontSize: 15,
    color: AuthColors.secondary,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 28,
  },
  form: { gap: 14 },
  prompt: { color: AuthColors.secondary, textAlign: 'center', marginTop: 24, marginBottom: 10 },
  outlined: {
    borderRadius: 16,
    borderColor: BrandColors.fieldBorder,
    backgroundColor: BrandColors.white,
  },
  outlinedContent: { minHeight: 48 },
  outlinedLabel: { fontSize: 15, fontWeight: '600' },
  api: { color: AuthColors.apiNote, fontSize: 12, textAlign: 'center', marginTop: 28 },
});

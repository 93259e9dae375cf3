import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function SignupScreen() {
  return <Text>SignupScreen</Text>;
}

import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function LoginScreen() {
  return <Text>LoginScreen</Text>;
}

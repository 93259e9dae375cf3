import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function TopUpScreen() {
  return <Text>TopUpScreen</Text>;
}

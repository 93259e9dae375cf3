import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function NumbersScreen() {
  return <Text>NumbersScreen</Text>;
}

import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function SearchNumbersScreen() {
  return <Text>SearchNumbersScreen</Text>;
}

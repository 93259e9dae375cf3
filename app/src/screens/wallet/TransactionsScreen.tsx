import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function TransactionsScreen() {
  return <Text>TransactionsScreen</Text>;
}

import { Text } from 'react-native-paper';

/** Placeholder until this screen is built. */
export function ComingSoonScreen({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

/*
 * Draws a yes/no dialog from its arguments alone, without hooks or state; both buttons and the
 * dismissal report through `close`, so a caller that acts on exactly `true` treats Cancel and
 * dismissal alike.
 */
import { Button, Dialog, Text } from 'react-native-paper';

/** The renewal confirmation: Cancel answers false, Renew true, any other dismissal nothing. */
export function renderRenewDialog(question: string, close: (answer?: boolean) => void) {
  return (
    <Dialog visible onDismiss={() => close()} style={{ maxWidth: 440, alignSelf: 'center' }}>
      <Dialog.Title>Renew number</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{question}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Cancel</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Renew
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

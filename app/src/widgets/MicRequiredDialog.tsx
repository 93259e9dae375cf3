/*
 * Asks the user to enable the microphone in the system settings, and opens them on request. The
 * dialog component only draws the text and reports which button was pressed. The async function
 * hosts it through the caller's `UiContext`, turns each button into a result that closes the
 * dialog, and acts on that result once the promise resolves.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { UiContext } from '@/lib/uiContext';
import { permissions } from '@/platform/permissions';
import { BrandColors, useComponentLooks } from '@/theme/appTheme';

export const MIC_REQUIRED_BODY =
  'brivane needs the microphone to make and receive calls with live audio. Notifications are also needed so incoming calls can ring when the app is closed.\n\nPlease enable Microphone (and Notifications) in App Settings.';

/** The "Microphone needed" dialog; a tap outside it does not close it. */
export function MicRequiredDialog({
  onNotNow,
  onOpenSettings,
}: {
  onNotNow: () => void;
  onOpenSettings: () => void;
}) {
  const filled = useComponentLooks().filledButton;
  // The back button is blocked along with outside taps, so within the dialog the two buttons are
  // the only way to close it.
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog}>
      <Dialog.Icon icon="microphone-off" color={BrandColors.teal} />
      <Dialog.Title style={styles.title}>Microphone needed</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.body}>
          {MIC_REQUIRED_BODY}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={onNotNow}>
          Not now
        </Button>
        <Button
          mode="contained"
          onPress={onOpenSettings}
          buttonColor={filled.buttonColor}
          textColor={filled.labelColor}
          style={styles.settings}
        >
          Open Settings
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Shows "Microphone needed" and completes once it has closed, by either button; "Open Settings"
 * then opens the system's settings page of the app.
 */
export async function showMicRequiredDialog(context: UiContext): Promise<void> {
  // The result can also be `undefined`, when the feedback host is disposed while the dialog is
  // open; that counts like "Not now" and opens nothing.
  const choice = await context.showDialog<'notNow' | 'openSettings'>((close) => (
    <MicRequiredDialog
      onNotNow={() => close('notNow')}
      onOpenSettings={() => close('openSettings')}
    />
  ));
  if (choice === 'openSettings') {
    // Not awaited, so the function completes without waiting for the settings page. The `catch`
    // keeps a rejected call from surfacing as an unhandled rejection, and the caller is not told
    // of it.
    permissions.openAppSettings().catch(() => false);
  }
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: BrandColors.white,
    borderRadius: 24,
    maxWidth: 420,
    alignSelf: 'center',
  },
  title: { textAlign: 'center', color: BrandColors.ink, fontWeight: '700' },
  body: { color: BrandColors.secondaryText, lineHeight: 21 },
  settings: { borderRadius: 16, paddingHorizontal: 4 },
});

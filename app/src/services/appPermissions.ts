import { AppLog } from '@/lib/appLog';
import type { UiContext } from '@/lib/uiContext';
import { fullScreenIntent } from '@/platform/fullScreenIntent';
import { permissions, type PermissionName, type PermissionStatus } from '@/platform/permissions';
import { preferences } from '@/platform/preferences';

const ASKED_KEY = 'brivane_voip_perms_asked_v1';
const FSI_HINT_KEY = 'brivane_fsi_hint_shown';
const REQUEST_DELAY_MS = 400;
const FSI_HINT_MS = 5000;
const FSI_HINT_TEXT =
  'Tip: allow full-screen notifications for brivane so calls ring over the lock screen.';

function isGranted(status: PermissionStatus | undefined): boolean {
  return status === 'granted';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The runtime permissions calls need: the microphone, notifications and Bluetooth-connect,
 * asked together once per installation. Its only state is two flags in the preferences store.
 */
export class AppPermissions {
  /** The VoIP batch, in request order; only the microphone's result is used. */
  private static get _batch(): readonly PermissionName[] {
    return ['microphone', 'notification', 'bluetoothConnect'];
  }

  /** Whether the microphone is granted now. */
  static get micGranted(): Promise<boolean> {
    return permissions.status('microphone').then(isGranted);
  }

  static async alreadyAsked(): Promise<boolean> {
    return (await preferences.getBool(ASKED_KEY)) ?? false;
  }

  static async markAsked(): Promise<void> {
    await preferences.setBool(ASKED_KEY, true);
  }

  /** Requests the batch and marks it asked; true when the microphone is granted. Never throws. */
  static async requestVoipBatch(): Promise<boolean> {
    try {
      const statuses = await permissions.request(AppPermissions._batch);
      await AppPermissions.markAsked();
      const microphone = statuses.microphone ?? (await permissions.status('microphone'));
      return isGranted(microphone);
    } catch {
      try {
        await AppPermissions.markAsked();
      } catch (error) {
        // The flag stays unset; the next sign-in asks again.
        AppLog.error('permissions.markAsked', error);
      }
      try {
        return await AppPermissions.micGranted;
      } catch {
        return false;
      }
    }
  }

  /**
   * After sign-in: the first time on this installation, asks for the batch (after a short
   * pause) and explains when the microphone was refused; on later starts only explains, for
   * as long as the microphone is refused. `explain` shows the screen's "Microphone needed"
   * dialog and completes once it has closed. Never fails.
   */
  static async ensureAfterLogin(
    context: UiContext,
    explain: (context: UiContext) => Promise<void>,
  ): Promise<void> {
    try {
      if (await AppPermissions.alreadyAsked()) {
        if (!(await AppPermissions.micGranted) && context.isMounted()) {
          await explain(context);
        }
        return;
      }
      await delay(REQUEST_DELAY_MS);
      if (!context.isMounted()) return;
      const granted = await AppPermissions.requestVoipBatch();
      if (!context.isMounted()) return;
      if (!granted) await explain(context);
    } catch (error) {
      // The start-up goes on without the permissions.
      AppLog.error('permissions.afterLogin', error);
    }
  }

  /**
   * Once per installation, with the microphone granted: a hint about full-screen notifications.
   * Where the platform has no such notifications the hint is neither shown nor marked as shown.
   */
  static async maybeExplainFullScreenIntent(context: UiContext): Promise<void> {
    if (!fullScreenIntent.hintApplies) return;
    if (!(await AppPermissions.micGranted)) return;
    if ((await preferences.getBool(FSI_HINT_KEY)) === true) return;
    await preferences.setBool(FSI_HINT_KEY, true);
    if (context.isMounted()) context.showSnackBar(FSI_HINT_TEXT, FSI_HINT_MS);
  }
}

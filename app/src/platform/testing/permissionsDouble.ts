import type { PermissionName, PermissionStatus, Permissions } from '@/platform/permissionTypes';

/**
 * Test double of the permissions seam: statuses are set by the test, a request answers with
 * `answers` (and adopts them as the current statuses), and every call is recorded.
 */
export class PermissionsDouble implements Permissions {
  current: Record<PermissionName, PermissionStatus> = {
    microphone: 'denied',
    notification: 'denied',
    bluetoothConnect: 'denied',
  };
  answers: Partial<Record<PermissionName, PermissionStatus>> = {};
  requestFailure: Error | null = null;
  readonly requests: (readonly PermissionName[])[] = [];
  settingsOpened = 0;

  async request(
    names: readonly PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    this.requests.push([...names]);
    if (this.requestFailure !== null) throw this.requestFailure;
    const result: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of names) {
      const answer = this.answers[name];
      if (answer === undefined) continue;
      result[name] = answer;
      this.current[name] = answer;
    }
    return result;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.current[name];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

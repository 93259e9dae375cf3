/** The runtime permissions calls need. */
export type PermissionName = 'microphone' | 'notification' | 'bluetoothConnect';

/** A permission's status as the platform reports it; only `granted` counts as granted. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The device's runtime permissions, reached through one seam per platform. */
export interface Permissions {
  /** Asks for all of `names` in one system request; the map holds a status per permission asked. */
  request(
    names: readonly PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
  /** The current status of one permission, without asking the user. */
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Opens the system's settings page for this app; false when that is not possible. */
  openAppSettings(): Promise<boolean>;
}

export type Permission = 'microphone' | 'notification' | 'scheduleExactAlarm' | 'locationWhenInUse' | 'ignoreBatteryOptimizations';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions. */
export interface Permissions {
  /** One joint request; answers each permission's status. */
  request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
  status(permission: Permission): Promise<PermissionStatus>;
}

import type { Permission, Permissions, PermissionStatus } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';

export const PERMISSIONS: readonly Permission[] = [
  'microphone',
  'notification',
  'scheduleExactAlarm',
  'locationWhenInUse',
  'ignoreBatteryOptimizations',
];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

export interface DesktopPermissions extends Permissions {
  current(permission: Permission): PermissionStatus;
  /**
   * Calls `listener` after each change by `perm`, as the user changes a permission in the system's settings;
   * the command ends once every listener has.
   */
  onChange(listener: (permission: Permission, status: PermissionStatus, was: PermissionStatus) => void | Promise<void>): void;
}

/**
 * Runtime permissions as settings of this "device": everything granted, except the battery-optimisation
 * exemption, which starts "denied" as on a fresh phone; `initial` (--perm) changes that start. A request asks
 * no one: it answers the current settings, which `perm NAME STATUS` changes.
 */
export function createDesktopPermissions(ctx: HostContext, initial: Partial<Record<Permission, PermissionStatus>> = {}): DesktopPermissions {
  const statuses = new Map<Permission, PermissionStatus>(PERMISSIONS.map((p) => [p, 'granted']));
  const listeners: Parameters<DesktopPermissions['onChange']>[0][] = [];
  statuses.set('ignoreBatteryOptimizations', 'denied');
  for (const permission of PERMISSIONS) {
    const status = initial[permission];
    if (status) statuses.set(permission, status);
  }

  ctx.commands.register(
    'perm',
    `NAME STATUS  (sets a permission: ${PERMISSIONS.join(', ')}; ${PERMISSION_STATUSES.join(', ')}; alone: lists them)`,
    async (args) => {
      const [name, status] = args;
      if (!name) {
        for (const [permission, value] of statuses) ctx.print(`  ${permission}: ${value}`);
        return;
      }
      if (!(PERMISSIONS as readonly string[]).includes(name)) throw new Error(`unknown permission "${name}" (${PERMISSIONS.join(', ')})`);
      if (!(PERMISSION_STATUSES as readonly string[]).includes(status)) throw new Error(`status must be one of ${PERMISSION_STATUSES.join(', ')}`);
      const was = current(name as Permission);
      statuses.set(name as Permission, status as PermissionStatus);
      ctx.print(`permission ${name}: ${status}`);
      if (was !== status) await Promise.all(listeners.map((listener) => listener(name as Permission, status as PermissionStatus, was)));
    },
  );

  const current = (permission: Permission): PermissionStatus => statuses.get(permission) ?? 'denied';
  return {
    current,
    onChange: (listener) => void listeners.push(listener),
    async request(permissions) {
      const statuses = Object.fromEntries(permissions.map((p) => [p, current(p)]));
      ctx.trace.emit('permission.request', { permissions: [...permissions], statuses });
      return statuses;
    },
    async status(permission) {
      return current(permission);
    },
  } satisfies DesktopPermissions;
}

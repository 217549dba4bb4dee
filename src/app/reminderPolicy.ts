import type { DebugLog, DeviceNotifications, LocalNotifications, Permissions, PlainStore, Clock } from '../platform';
import { ReminderArming } from '../reminders/reminderArming';

/** What the reminders' policy needs of a host's services: the device's own notification service among them. */
export interface ReminderDevice {
  notifications: DeviceNotifications;
  clock: Clock;
  permissions: Pick<Permissions, 'status'>;
  plainStore: PlainStore;
  log: DebugLog;
}

const policies = new WeakMap<DeviceNotifications, ReminderArming>();

/**
 * A host's services with the weekly reminders' one policy over its device's notification service: every host
 * hands in what its device does, and what is armed when is decided here alike for all. One policy per device
 * service, so that the screen and a background run in the same runtime share its queue.
 */
export function withReminderPolicy<S extends ReminderDevice>(services: S): Omit<S, 'notifications'> & { notifications: LocalNotifications } {
  const { notifications: device, clock, permissions, plainStore, log } = services;
  let policy = policies.get(device);
  if (!policy) {
    policy = new ReminderArming({ device, clock, permissions, plainStore, log });
    policies.set(device, policy);
  }
  return { ...services, notifications: policy };
}

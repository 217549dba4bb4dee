import type { Clock, Permission, Permissions, PlainStore } from '../platform';
import { SYSTEM_PAGE_ASKED_KEY } from '../shared/storeKeys';

/**
 * How often a start may take the user out of the app to a system page for a permission they have not given.
 * The runtime dialogs (microphone, notifications, location) need no such rule: Android itself stops showing
 * them once the user has refused twice.
 */
export const SYSTEM_PAGE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

/** The joint request at start, in order; exact alarms only when their page may be shown. */
const JOINT: readonly Permission[] = ['microphone', 'notification', 'scheduleExactAlarm', 'locationWhenInUse'];

export interface StartupPermissionDeps {
  permissions: Permissions;
  plainStore: PlainStore;
  clock: Clock;
}

type Asked = Map<Permission, number>;

async function readAsked(store: PlainStore): Promise<Asked> {
  const asked: Asked = new Map();
  for (const entry of (await store.getStringList(SYSTEM_PAGE_ASKED_KEY)) ?? []) {
    const [permission, at] = entry.split(' ');
    const epochMs = Number(at);
    if (Number.isFinite(epochMs)) asked.set(permission as Permission, epochMs);
  }
  return asked;
}

/**
 * Exact alarms ("Alarms & reminders") and the battery-optimisation exemption are asked on a system page or
 * dialog that the user has to leave the app for. They are asked at the first start, and then again at most
 * once a week while they are still missing: a user who declined is not sent away at every launch. A clock set
 * back before the last time makes them due again. The time is stored before the page opens, so a start that
 * ends on that page counts too.
 */
export async function requestStartupPermissions({ permissions, plainStore, clock }: StartupPermissionDeps): Promise<void> {
  const asked = await readAsked(plainStore);
  const now = clock.now();
  const due = (permission: Permission) => {
    const at = asked.get(permission);
    return at === undefined || now - at >= SYSTEM_PAGE_INTERVAL_MS || now < at;
  };
  const remember = (permission: Permission) => {
    asked.set(permission, now);
    return plainStore.setStringList(
      SYSTEM_PAGE_ASKED_KEY,
      [...asked].map(([p, at]) => `${p} ${at}`),
    );
  };

  const exactAlarms = due('scheduleExactAlarm');
  if (exactAlarms) await remember('scheduleExactAlarm');
  await permissions.request(JOINT.filter((p) => p !== 'scheduleExactAlarm' || exactAlarms));
  // Only exactly "denied" is asked; restricted, permanently denied and the rest ask nothing.
  if ((await permissions.status('ignoreBatteryOptimizations')) !== 'denied') return;
  if (!due('ignoreBatteryOptimizations')) return;
  await remember('ignoreBatteryOptimizations');
  await permissions.request(['ignoreBatteryOptimizations']);
}

// A phone for the reminders' tests: expo-notifications' own JavaScript on NativeNotifications, the device's clock
// and zone as the adapter reads them, and processes of the app that start and die as Android's do.
import { Instant, LocalDateTime, ZonedDateTime, ZoneId } from '@js-joda/core';
import { NativeModulesProxy } from 'expo-modules-core';
import { AppState } from 'react-native';

import type { DeviceNotifications, Permission, PlainStore } from '../../src/platform';
import { ReminderArming } from '../../src/reminders/reminderArming';
import { ReminderSync } from '../../src/reminders/reminderSync';
import { NativeNotifications } from './nativeNotifications';

export const native = new NativeNotifications();
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
Object.assign(expoGlobal.expo.modules, native.modules());
// The app runs as a build of its own, never inside Expo Go, whose module jest-expo's table of native modules lists:
// with it the library would take the phone for Expo Go and refuse to load (warnOfExpoGoPushUsage).
delete (NativeModulesProxy as Record<string, unknown>).ExpoGo;

// Replaced outright, not spied on: a year of re-arms calls them often, and a spy keeps every call.
Date.now = () => native.nowMs;
const resolvedOptions = Intl.DateTimeFormat.prototype.resolvedOptions;
Intl.DateTimeFormat.prototype.resolvedOptions = function (this: Intl.DateTimeFormat) {
  return { ...resolvedOptions.call(this), timeZone: native.zone.id() };
};
const appStateListeners: ((state: string) => void)[] = [];
jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
  appStateListeners.push(listener as (state: string) => void);
  return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
});

/* eslint-disable @typescript-eslint/no-require-imports */
// Required after the native modules are in place: the library looks them up when it loads.
export const { androidNotifications } = require('../../src/android/notifications') as {
  androidNotifications: DeviceNotifications;
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const ROME = ZoneId.of('Europe/Rome');
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const WEEK = 7 * DAY;
export const rome = (epochMs: number) => ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), ROME);
export const romeMs = (iso: string) => ZonedDateTime.of(LocalDateTime.parse(iso), ROME).toInstant().toEpochMilli();

/** The plain store, which outlives processes. */
export const stored = new Map<string, string>();
export const plainStore: PlainStore = {
  getString: async (key) => stored.get(key) ?? null,
  setString: async (key, value) => void stored.set(key, value),
  getStringList: async () => null,
  setStringList: async () => undefined,
  updateStringList: async () => false,
};

// The permissions as Android reports them: notifications enabled, AlarmManager.canScheduleExactAlarms().
const permissions = {
  status: async (permission: Permission) => {
    if (permission === 'notification') return native.notificationsEnabled ? 'granted' : 'denied';
    if (permission === 'scheduleExactAlarm') return native.exactAlarmsAllowed ? 'granted' : 'denied';
    return 'granted';
  },
} as const;

export const logLines: string[] = [];
const clock = { now: () => native.nowMs, setTimer: () => ({ cancel: () => undefined }) };

/** A new process of the app; the one before it is gone, with its listeners. */
export function newProcess(): ReminderArming {
  appStateListeners.length = 0;
  return new ReminderArming({ device: androidNotifications, clock, permissions, plainStore, log: { log: (line) => logLines.push(line) } });
}

/** The user opens the app: a process starts as main() does, initialising the service and re-arming. */
export async function start(): Promise<ReminderArming> {
  const app = newProcess();
  await app.initialize({ defaultIcon: '@drawable/notification_icon', onBackgroundResponse: () => undefined });
  await app.rearm();
  return app;
}

/** WorkManager runs the periodic task with the app closed: a fresh context re-arms first. */
export async function backgroundRun(): Promise<void> {
  await newProcess().rearm();
}

/** The running app comes back to the foreground. */
export async function foreground(): Promise<void> {
  for (const listener of appStateListeners) listener('active');
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The reminders of a user, synchronised by `app` as after a login; answers the log lines. */
export async function sync(app: ReminderArming, promemoria: unknown[]): Promise<string[]> {
  const before = logLines.length;
  await new ReminderSync({
    api: { fetchSyncData: async () => ({ promemoria }) },
    notifications: app,
    clock,
    log: { log: (line) => logLines.push(line) },
    store: plainStore,
  })._syncNativeData('anna');
  return logLines.slice(before);
}

/** A clean phone in `zone` at `iso` on Rome's wall clock: nothing kept, every permission granted. */
export function resetPhone(iso: string, zone: string): void {
  native.wipe(romeMs(iso));
  stored.clear();
  logLines.length = 0;
  native.zone = ZoneId.of(zone);
}

/** Lets the alarms go off, each as the library arms it again, until `untilMs`. */
export function runAlarms(untilMs: number): void {
  for (let alarm = native.nextAlarm(untilMs); alarm; alarm = native.nextAlarm(untilMs)) native.fire(alarm);
  native.nowMs = Math.max(native.nowMs, untilMs);
}

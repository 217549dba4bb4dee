// The phone of the benchmark. For the preparation and the day's counts (in Node): the native model of the tests
// (expo-notifications' native side, Android's alarms, the app's own module). For the timed runs (in Hermes): a
// native side that does nothing but answer, each call of the library in a task of its own, as a native reply
// reaches the JavaScript thread, so that the VM's figures are the JavaScript's alone. The plain store's reads
// and writes answer the same way.
import { ZoneId } from '@js-joda/core';

import type { NativeAlarmEpoch } from '../../modules/exact-alarm';
import type { PlainStore } from '../../src/platform';
import { NativeNotifications } from '../../test/android/nativeNotifications';

declare const __bench: { mode: string; epoch?: NativeAlarmEpoch };

export const native = new NativeNotifications();
export const TIMED = __bench.mode === 'whole' || __bench.mode === 'steady' || __bench.mode === 'floor';

const later = <T>(value: () => T | Promise<T>): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );

/** Requests scheduled in a timed run. */
export const answered = { scheduled: 0 };

// Made before the clock starts: a native module's answer costs the JavaScript nothing to build.
const epochAnswer = TIMED ? { ...__bench.epoch!, markKept: __bench.mode === 'steady' } : null;

function quickModules(): Record<string, Record<string, unknown>> {
  const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: new () => Record<string, unknown> } }).expo;
  const modules: Record<string, Record<string, unknown>> = {
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: (identifier: string) => later(() => (answered.scheduled++, identifier)),
      getAllScheduledNotificationsAsync: () => later(() => []),
      cancelScheduledNotificationAsync: () => later(() => undefined),
      cancelAllScheduledNotificationsAsync: () => later(() => undefined),
    },
    ExpoNotificationPresenter: { dismissAllNotificationsAsync: () => later(() => undefined) },
    ExpoNotificationChannelManager: {
      getNotificationChannelAsync: (id: string) => later(() => ({ id })),
      setNotificationChannelAsync: (id: string) => later(() => ({ id })),
    },
    QuiltorExactAlarm: {
      canScheduleExactAlarms: () => true,
      alarmEpoch: () => epochAnswer,
      setAlarmMark: () => undefined,
    },
  };
  return Object.fromEntries(Object.entries(modules).map(([name, methods]) => [name, Object.assign(new NativeModule(), methods)]));
}

function modelModules(): Record<string, Record<string, unknown>> {
  const modules = native.modules();
  for (const [name, methods] of Object.entries(modules)) {
    // The app's own module answers synchronously (Expo's Function).
    if (name === 'QuiltorExactAlarm') continue;
    for (const [method, call] of Object.entries(methods)) {
      if (typeof call === 'function') methods[method] = (...args: unknown[]) => later(() => (call as (...a: unknown[]) => unknown)(...args));
    }
  }
  return modules;
}

Object.assign((globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules, TIMED ? quickModules() : modelModules());

export function setDeviceZone(zone: string): void {
  native.zone = ZoneId.of(zone);
  (globalThis as Record<string, unknown>).__deviceZone = zone;
}

export const stored = new Map<string, string>();
export const plainStore: PlainStore = {
  getString: (key) => later(() => stored.get(key) ?? null),
  getStrings: (keys) => later(() => keys.map((key) => stored.get(key) || null)),
  setString: (key, value) => later(() => void stored.set(key, value)),
  getStringList: () => later(() => null),
  setStringList: () => later(() => undefined),
  updateStringList: () => later(() => false),
};

// As the app's adapter: the notification permission through the library's native call, the exact-alarm one a
// synchronous read of the app's own module (src/android/permissions.ts).
export const permissions = {
  async status(permission: string) {
    return permission === 'notification' ? later(() => 'granted' as const) : ('granted' as const);
  },
};

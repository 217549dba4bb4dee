// A re-arm in a process of its own, on an adapter loaded afresh: the therapy channel is asked of the library once
// per install, not in every process that arms; permissions that cannot be read do not stop it.
import type { DeviceNotifications, PermissionStatus } from '../../src/platform';
import { THERAPY_CHANNEL_ID } from '../../src/reminders/channels';
import { ReminderArming } from '../../src/reminders/reminderArming';
import { REMINDERS_ARMED_KEY } from '../../src/shared/storeKeys';
import { DAY, native, plainStore, resetPhone, runAlarms, start, stored, sync } from '../android/phone';

const THREE_DAYS = [{ ora: '08:00', giorni: ['Lun', 'Mer', 'Ven'], messaggio: 'Cardioaspirina' }];

const granted = async () => 'granted' as PermissionStatus;

/** A process of its own, its adapter loaded afresh, as after a force-stop, a reboot or an update. */
function newProcessWithItsOwnAdapter(status: (permission: string) => Promise<PermissionStatus> = granted): ReminderArming {
  let device!: DeviceNotifications;
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // As the phone's harness does for its own copy: the app is a build of its own, not Expo Go.
    delete (require('expo-modules-core') as { NativeModulesProxy: Record<string, unknown> }).NativeModulesProxy.ExpoGo;
    ({ androidNotifications: device } = require('../../src/android/notifications') as { androidNotifications: DeviceNotifications });
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return new ReminderArming({
    device,
    clock: { now: () => native.nowMs, setTimer: () => ({ cancel: () => undefined }) },
    permissions: { status },
    plainStore,
    log: { log: () => undefined },
  });
}

const forgetKeptChannels = () => {
  const state = JSON.parse(stored.get(REMINDERS_ARMED_KEY)!) as Record<string, unknown>;
  delete state.channels;
  stored.set(REMINDERS_ARMED_KEY, JSON.stringify(state));
};

test.each([
  ['a force-stop', 0, () => native.forceStop()],
  ['a reboot', 0, () => native.reboot()],
  ['an update of the app', 1, () => native.update()],
  ['a force-stop, the armed state written before channels were kept in it', 1, () => (forgetKeptChannels(), native.forceStop())],
])('after %s the next process sets every reminder again, asking for the channel %i times', async (_event, reads, event) => {
  resetPhone('2024-03-04T10:00', 'Europe/Rome');
  await sync(await start(), THREE_DAYS);
  runAlarms(native.nowMs + DAY);
  event();
  native.resetCounts();
  await newProcessWithItsOwnAdapter().rearm();
  expect(native.counts.calls['scheduled ahead']).toBe(3);
  expect(native.counts.calls.getNotificationChannelAsync ?? 0).toBe(reads);
  // Known again for the next process.
  expect(JSON.parse(stored.get(REMINDERS_ARMED_KEY)!)).toMatchObject({ channels: [THERAPY_CHANNEL_ID] });
});

test('permissions that cannot be read are taken as unknown: every reminder is set again all the same', async () => {
  resetPhone('2024-03-04T10:00', 'Europe/Rome');
  await sync(await start(), THREE_DAYS);
  native.forceStop();
  native.resetCounts();
  const failing = (permission: string) => {
    if (permission === 'notification') return Promise.reject(new Error('no answer'));
    throw new Error('no module');
  };
  await newProcessWithItsOwnAdapter(failing).rearm();
  expect(native.counts.calls['scheduled ahead']).toBe(3);
  expect(JSON.parse(stored.get(REMINDERS_ARMED_KEY)!)).toMatchObject({ permissions: { notification: 'unknown', scheduleExactAlarm: 'unknown' } });
});

import type { LocalNotifications } from '../../src/platform';
import { expoNotifications } from '../../src/platform/android/notifications';
import { stockChannel, therapyChannel } from '../../src/reminders/channels';
import { romeMs } from '../reminders/rome';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  SchedulableTriggerInputTypes: { WEEKLY: 'weekly' },
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(async (_id: string): Promise<object | null> => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
  dismissAllNotificationsAsync: jest.fn(async () => undefined),
}));
const mockLibrary = jest.requireMock('expo-notifications') as {
  [name: string]: jest.Mock;
};

// The adapter remembers, for the process, which channels it has made sure of: each channel's first use here is
// in the one test that looks at its creation.
const notifications: LocalNotifications = expoNotifications;
beforeEach(() => jest.clearAllMocks());

const weekly = (at: string) =>
  ({ firstEpochMs: romeMs(at), zone: 'Europe/Rome', repeat: 'dayOfWeekAndTime', exactWhileIdle: true }) as const;

test('a weekly reminder: channel created once with its settings, trigger on the device wall clock', async () => {
  // This test process runs in Pacific/Auckland: Sunday 09:00 in Rome is Sunday 20:00 there.
  await notifications.scheduleWeekly(0, '💊 Promemoria Terapia', 'Aspirina', weekly('2024-03-31T09:00'), therapyChannel(), '');
  await notifications.scheduleWeekly(1, '💊 Promemoria Terapia', 'Aspirina', weekly('2024-04-01T09:00'), therapyChannel(), '');
  expect(mockLibrary.getNotificationChannelAsync).toHaveBeenCalledTimes(1);
  expect(mockLibrary.setNotificationChannelAsync).toHaveBeenCalledWith('quiltor_med_channel', {
    name: 'Terapie',
    importance: 7,
    enableVibrate: true,
    vibrationPattern: [0, 1000, 500, 1000],
    enableLights: false,
    showBadge: true,
    audioAttributes: { usage: 5 },
  });
  expect(mockLibrary.scheduleNotificationAsync.mock.calls[0]).toEqual([
    {
      identifier: '0',
      content: {
        title: '💊 Promemoria Terapia',
        body: 'Aspirina',
        sound: 'default',
        vibrate: [0, 1000, 500, 1000],
        priority: 'high',
        color: '#FF10B981',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { type: 'weekly', channelId: 'quiltor_med_channel', weekday: 1, hour: 20, minute: 0 },
    },
  ]);
  expect((mockLibrary.scheduleNotificationAsync.mock.calls[1] as unknown[])[0]).toMatchObject({
    identifier: '1',
    trigger: { weekday: 2, hour: 20, minute: 0 },
  });
});

test('an existing channel is used unchanged', async () => {
  mockLibrary.getNotificationChannelAsync.mockResolvedValueOnce({ id: 'quiltor_stock_channel', name: 'Mine' });
  await notifications.show(999, 'Scorte', 'Aspirina', stockChannel(), '');
  expect(mockLibrary.setNotificationChannelAsync).not.toHaveBeenCalled();
  expect(mockLibrary.scheduleNotificationAsync).toHaveBeenCalledWith(
    expect.objectContaining({ identifier: '999', trigger: { channelId: 'quiltor_stock_channel' } }),
  );
});

test('a refused schedule reaches the caller', async () => {
  mockLibrary.scheduleNotificationAsync.mockRejectedValueOnce(new Error('refused'));
  await expect(
    notifications.scheduleWeekly(0, 't', 'b', weekly('2024-03-31T09:00'), therapyChannel(), ''),
  ).rejects.toThrow('refused');
});

test('cancel all removes the pending and the shown ones', async () => {
  await notifications.cancelAll();
  expect(mockLibrary.cancelAllScheduledNotificationsAsync).toHaveBeenCalled();
  expect(mockLibrary.dismissAllNotificationsAsync).toHaveBeenCalled();
});

test('initialise sets a presentation handler that shows notifications in the foreground', async () => {
  await expect(
    notifications.initialize({ defaultIcon: '@drawable/notification_icon', onBackgroundResponse: () => undefined }),
  ).resolves.toBe(true);
  const [handler] = mockLibrary.setNotificationHandler.mock.calls[0] as [{ handleNotification: () => Promise<object> }];
  await expect(handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
});

// The presentation handler that initialise installs (the library's event plumbing is not run here).
import { androidNotifications } from '../../src/android/notifications';

jest.mock('expo-notifications', () => ({
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
}));
const mockLibrary = jest.requireMock('expo-notifications') as {
  [name: string]: jest.Mock;
};

test('initialise sets a presentation handler that shows notifications in the foreground', async () => {
  await expect(
    androidNotifications.initialize({ defaultIcon: '@drawable/notification_icon', onBackgroundResponse: () => undefined }),
  ).resolves.toBe(true);
  const [handler] = mockLibrary.setNotificationHandler.mock.calls[0] as [{ handleNotification: () => Promise<object> }];
  await expect(handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
});

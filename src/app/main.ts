import type { Platform } from '../platform';
import { callbackDispatcher, notificationTapBackground } from './background';
import { unawaited } from '../shared/errors';
import { APP_ZONE_NAME, loadTimeZoneDatabase, setLocalZone } from '../shared/timeZone';

/** A monochrome small icon: Android draws the status-bar icon from its alpha channel only. */
const NOTIFICATION_SETTINGS = { defaultIcon: '@drawable/notification_icon' } as const;

/** The periodic stock check's registration. */
export const STOCK_TASK = {
  uniqueName: '1',
  taskName: 'syncQuiltorScorte',
  frequencySeconds: 43_200,
} as const;

/**
 * The start sequence of the foreground process. Only the notification service is waited for; the scheduler's
 * initialisation and the task registration are started in that order and left running. The re-arm of the weekly
 * reminders waits for the screen's first page (ZefaAssistantState), so that it takes nothing from the start.
 */
export async function main(platform: Platform): Promise<void> {
  platform.ui.ensureInitialized();
  loadTimeZoneDatabase();
  setLocalZone(APP_ZONE_NAME);
  await platform.notifications.initialize({
    defaultIcon: NOTIFICATION_SETTINGS.defaultIcon,
    onBackgroundResponse: notificationTapBackground,
  });
  unawaited(platform.log, platform.scheduler.initialize(callbackDispatcher));
  unawaited(platform.log, platform.scheduler.registerPeriodicTask(STOCK_TASK.uniqueName, STOCK_TASK.taskName, STOCK_TASK.frequencySeconds));
  platform.ui.runApp();
}

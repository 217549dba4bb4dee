import * as IntentLauncher from 'expo-intent-launcher';

import { THERAPY_CHANNEL_ID } from '../reminders/channels';
import type { SettingsPage, SystemSettings } from '../platform/settings';
import { applicationId } from './appConfig';

type Intent = [keyof typeof IntentLauncher.ActivityAction, IntentLauncher.IntentLauncherParams];

/**
 * Android's intents for the pages, each with the pages to fall back on: the TTS settings activity of the
 * Settings app (no public constant in the SDK; its manifest's action), Settings.ACTION_VOICE_INPUT_SETTINGS, the
 * app's own details page for its permissions, Settings.ACTION_APP_NOTIFICATION_SETTINGS and
 * ACTION_CHANNEL_NOTIFICATION_SETTINGS (Android 8+, with EXTRA_APP_PACKAGE and EXTRA_CHANNEL_ID), and
 * ACTION_REQUEST_SCHEDULE_EXACT_ALARM for the app (Android 12+). A phone whose Settings app lacks all of them
 * (some makers drop pages) gets the Settings app's home.
 */
function intents(page: SettingsPage): Intent[] {
  const appPackage = { 'android.provider.extra.APP_PACKAGE': applicationId() };
  const details: Intent = ['APPLICATION_DETAILS_SETTINGS', { data: `package:${applicationId()}` }];
  const notifications: Intent = ['APP_NOTIFICATION_SETTINGS', { extra: appPackage }];
  switch (page) {
    case 'textToSpeech':
      return [['TTS_SETTINGS', {}]];
    case 'voiceInput':
      return [['VOICE_INPUT_SETTINGS', {}]];
    case 'appDetails':
      return [details];
    case 'appNotifications':
      return [notifications, details];
    case 'therapyChannel':
      return [['CHANNEL_NOTIFICATION_SETTINGS', { extra: { ...appPackage, 'android.provider.extra.CHANNEL_ID': THERAPY_CHANNEL_ID } }], notifications, details];
    case 'exactAlarms':
      return [['REQUEST_SCHEDULE_EXACT_ALARM', { data: `package:${applicationId()}` }], details];
  }
}

/** System pages through expo-intent-launcher, which settles when the user is back (onActivityResult). */
export const androidSettings = {
  async open(page) {
    for (const [action, params] of intents(page)) {
      try {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction[action], params);
        return;
      } catch {
        // IntentLauncherModule.kt rejects when no activity takes the intent (ActivityNotFoundException).
      }
    }
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.SETTINGS);
  },
} satisfies SystemSettings;

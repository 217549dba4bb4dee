// The system pages on expo-intent-launcher's own JavaScript, with only its native module stood in for.
import type { SettingsPage } from '../../src/platform';
import { androidSettings } from '../../src/android/settings';

// IntentLauncherModule.kt (expo-intent-launcher 56.0.4) starts the intent for a result and answers when the user
// is back; an intent that no activity takes rejects (ActivityNotFoundException).
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: async (action: string, params: { data?: string; extra?: Record<string, string> }) => {
      const extra = params.extra ? ` for ${Object.values(params.extra).join(' ')}` : '';
      mockPhone.started.push(params.data ? `${action} ${params.data}` : action + extra);
      if (mockPhone.missing.has(action)) throw new Error(`No Activity found to handle Intent { act=${action} }`);
      return { resultCode: 0 };
    },
  },
}));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { android: { package: 'it.quiltor.secureapp' } } } }));

const mockPhone = { started: [] as string[], missing: new Set<string>() };

beforeEach(() => {
  mockPhone.started.length = 0;
  mockPhone.missing.clear();
});

describe('the settings pages', () => {
  test.each<[SettingsPage, string]>([
    ['textToSpeech', 'com.android.settings.TTS_SETTINGS'],
    ['voiceInput', 'android.settings.VOICE_INPUT_SETTINGS'],
    ['appDetails', 'android.settings.APPLICATION_DETAILS_SETTINGS package:it.quiltor.secureapp'],
    ['appNotifications', 'android.settings.APP_NOTIFICATION_SETTINGS for it.quiltor.secureapp'],
    ['therapyChannel', 'android.settings.CHANNEL_NOTIFICATION_SETTINGS for it.quiltor.secureapp quiltor_med_channel'],
    ['exactAlarms', 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM package:it.quiltor.secureapp'],
  ])('%s opens %s', async (page, intent) => {
    await androidSettings.open(page);
    expect(mockPhone.started).toEqual([intent]);
  });

  test("a phone without the channel's page opens the app's notifications, then its details", async () => {
    mockPhone.missing.add('android.settings.CHANNEL_NOTIFICATION_SETTINGS');
    mockPhone.missing.add('android.settings.APP_NOTIFICATION_SETTINGS');
    await androidSettings.open('therapyChannel');
    expect(mockPhone.started).toEqual([
      'android.settings.CHANNEL_NOTIFICATION_SETTINGS for it.quiltor.secureapp quiltor_med_channel',
      'android.settings.APP_NOTIFICATION_SETTINGS for it.quiltor.secureapp',
      'android.settings.APPLICATION_DETAILS_SETTINGS package:it.quiltor.secureapp',
    ]);
  });

  test("a page the phone's Settings app lacks opens the Settings app's home", async () => {
    mockPhone.missing.add('android.settings.VOICE_INPUT_SETTINGS');
    await androidSettings.open('voiceInput');
    expect(mockPhone.started).toEqual(['android.settings.VOICE_INPUT_SETTINGS', 'android.settings.SETTINGS']);
  });
});

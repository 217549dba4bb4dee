// The system pages on expo-intent-launcher's own JavaScript, with only its native module stood in for.
import type { SettingsPage } from '../../src/platform';
import { androidSettings } from '../../src/android/settings';

// IntentLauncherModule.kt (expo-intent-launcher 56.0.4) starts the intent for a result and answers when the user
// is back; an intent that no activity takes rejects (ActivityNotFoundException).
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: async (action: string, params: { data?: string }) => {
      mockPhone.started.push(params.data ? `${action} ${params.data}` : action);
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
  ])('%s opens %s', async (page, intent) => {
    await androidSettings.open(page);
    expect(mockPhone.started).toEqual([intent]);
  });

  test("a page the phone's Settings app lacks opens the Settings app's home", async () => {
    mockPhone.missing.add('android.settings.VOICE_INPUT_SETTINGS');
    await androidSettings.open('voiceInput');
    expect(mockPhone.started).toEqual(['android.settings.VOICE_INPUT_SETTINGS', 'android.settings.SETTINGS']);
  });
});

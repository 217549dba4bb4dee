import * as IntentLauncher from 'expo-intent-launcher';

import type { SettingsPage, SystemSettings } from '../platform/settings';
import { applicationId } from './appConfig';

/**
 * Android's actions for the pages: the TTS settings activity of the Settings app (no public constant in the
 * SDK; its manifest's action), Settings.ACTION_VOICE_INPUT_SETTINGS, and the app's own details page for its
 * permissions. A phone whose Settings app lacks one (some makers drop pages) gets the Settings app's home.
 */
const ACTIONS: Record<SettingsPage, 'TTS_SETTINGS' | 'VOICE_INPUT_SETTINGS' | 'APPLICATION_DETAILS_SETTINGS'> = {
  textToSpeech: 'TTS_SETTINGS',
  voiceInput: 'VOICE_INPUT_SETTINGS',
  appDetails: 'APPLICATION_DETAILS_SETTINGS',
};

/** System pages through expo-intent-launcher, which settles when the user is back (onActivityResult). */
export const androidSettings = {
  async open(page) {
    const params = page === 'appDetails' ? { data: `package:${applicationId()}` } : {};
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction[ACTIONS[page]], params);
    } catch {
      // IntentLauncherModule.kt rejects when no activity takes the intent (ActivityNotFoundException).
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.SETTINGS);
    }
  },
} satisfies SystemSettings;

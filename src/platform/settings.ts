/**
 * The system pages the app can lead the user to, each where the user fixes what the app could not do itself:
 * - `textToSpeech`: the phone's speech output (engine and its voices);
 * - `voiceInput`: the phone's voice input (the speech-recognition service);
 * - `appDetails`: the app's own page (its permissions);
 * - `appNotifications`: the app's notifications;
 * - `therapyChannel`: the therapy reminders' own notification channel;
 * - `exactAlarms`: the app's "Alarms & reminders" permission.
 */
export type SettingsPage = 'textToSpeech' | 'voiceInput' | 'appDetails' | 'appNotifications' | 'therapyChannel' | 'exactAlarms';

/** The phone's settings. */
export interface SystemSettings {
  /** Opens the page over the app; settles when the user is back, or rejects when the phone has no such page. */
  open(page: SettingsPage): Promise<void>;
}

import Constants from 'expo-constants';

/** `expo.extra` of app.json, compiled into the app. */
export function appExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}

/** The Android application id (app.json `expo.android.package`). */
export function applicationId(): string {
  const id = Constants.expoConfig?.android?.package;
  if (!id) throw new Error('app.json has no expo.android.package');
  return id;
}

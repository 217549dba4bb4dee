import * as LocalAuthentication from 'expo-local-authentication';
import { AppState } from 'react-native';

import type { BiometricAuth } from '../platform/biometrics';

/**
 * What every prompt shows and accepts (AndroidX BiometricPrompt through expo-local-authentication): the
 * system's title and subtitle texts, the reason as the description, biometrics only with the Cancel button,
 * and an explicit confirmation after a face. The weak class is allowed, since no crypto object is used: most
 * phones' face unlock is class 2, which the strong class alone would leave out.
 */
const PROMPT = {
  promptMessage: 'Authentication required',
  promptSubtitle: 'Verify identity',
  cancelLabel: 'Cancel',
  disableDeviceFallback: true,
  requireConfirmation: true,
  biometricsSecurityLevel: 'weak',
} as const;

/** The prompt's own Cancel, back, or a touch outside it (ERROR_NEGATIVE_BUTTON, ERROR_USER_CANCELED, ERROR_CANCELED). */
const CANCELLED = 'user_cancel';

function inForeground(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/**
 * One prompt. `away` tells whether the app left the foreground while it was open: Android cancels the prompt
 * of an app that goes to the background (another app, the home screen, a permission dialog or settings page
 * over it), and the library reports that cancel as user_cancel, like the user's own.
 */
async function prompt(reason: string): Promise<{ result: LocalAuthentication.LocalAuthenticationResult; away: boolean }> {
  let away = false;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') away = true;
  });
  try {
    const result = await LocalAuthentication.authenticateAsync({ ...PROMPT, promptDescription: reason });
    return { result, away: away || AppState.currentState !== 'active' };
  } finally {
    subscription.remove();
  }
}

/** The biometric prompt on expo-local-authentication, shown again when a cancel came from leaving the app. */
export const androidBiometrics = {
  async authenticate(reason: string) {
    for (;;) {
      // A prompt opened while the app is in the background would be cancelled at once.
      await inForeground();
      const { result, away } = await prompt(reason);
      if (result.success) return true;
      if (result.error === CANCELLED) {
        if (away) continue;
        return false;
      }
      // No system error dialogs: no enrolment, no hardware and lock-outs come back as errors. app_cancel on
      // Android means another authentication is already in progress.
      throw new Error(result.warning ? `${result.error}: ${result.warning}` : result.error);
    }
  },
} satisfies BiometricAuth;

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

/**
 * How long the app must stay away after a cancel for the cancel to count as Android's own. Some phones take the
 * activity out of the foreground while their prompt shows (AppState reports "background"), so the user's own
 * cancel may also come while the app is in the background; the activity then resumes at once.
 */
export const AWAY_MS = 1_000;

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
 * The biometric prompt on expo-local-authentication. Android cancels the prompt of an app that goes to the
 * background (another app, the home screen, a permission dialog or settings page over it), and the library
 * reports that cancel as user_cancel, like the user's own. A cancel that came while the app was in the background
 * and was followed by more than `AWAY_MS` away shows the prompt again once the app is back: once per return to
 * the foreground, since the prompt shown again needs a new stretch away to be shown once more. Any other cancel
 * is a refusal, so a phone whose prompt itself sends the app to the background never keeps the user from
 * declining. `now` is a monotonic clock in milliseconds.
 */
export function createAndroidBiometrics(now: () => number = () => performance.now()): BiometricAuth {
  return {
    async authenticate(reason: string) {
      for (;;) {
        // A prompt opened while the app is in the background would be cancelled at once.
        await inForeground();
        const result = await LocalAuthentication.authenticateAsync({ ...PROMPT, promptDescription: reason });
        if (result.success) return true;
        if (result.error !== CANCELLED) {
          // No system error dialogs: no enrolment, no hardware and lock-outs come back as errors. app_cancel on
          // Android means another authentication is already in progress.
          throw new Error(result.warning ? `${result.error}: ${result.warning}` : result.error);
        }
        if (AppState.currentState === 'active') return false;
        const cancelledAt = now();
        await inForeground();
        if (now() - cancelledAt <= AWAY_MS) return false;
      }
    },
  };
}

export const androidBiometrics = createAndroidBiometrics();

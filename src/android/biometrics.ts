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
 * How long the app must have been away for a cancel to count as Android's own. Some phones take the activity
 * out of the foreground while their prompt shows (AppState reports "background"), so a short stretch away
 * while the prompt is open says nothing: the user may have cancelled.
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

/** The longest stretch the app spent out of the foreground from now on, up to the latest return. */
function watchAway(now: () => number) {
  let since: number | null = AppState.currentState === 'active' ? null : now();
  let longest = 0;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') {
      since ??= now();
      return;
    }
    if (since !== null) longest = Math.max(longest, now() - since);
    since = null;
  });
  return {
    longestMs: () => longest,
    stop: () => subscription.remove(),
  };
}

/**
 * The biometric prompt on expo-local-authentication. Android cancels the prompt of an app that goes to the
 * background (another app, the home screen, a permission dialog or settings page over it), and the library
 * reports that cancel as user_cancel, like the user's own. A cancel after the app was away for longer than
 * `AWAY_MS` shows the prompt again once the app is back, once: a cancel of the prompt shown again is a refusal,
 * so a phone whose prompt itself sends the app to the background cannot keep it from being declined.
 * `now` is a monotonic clock in milliseconds.
 */
export function createAndroidBiometrics(now: () => number = () => performance.now()): BiometricAuth {
  return {
    async authenticate(reason: string) {
      for (let shownAgain = false; ; shownAgain = true) {
        // A prompt opened while the app is in the background would be cancelled at once.
        await inForeground();
        const away = watchAway(now);
        try {
          const result = await LocalAuthentication.authenticateAsync({ ...PROMPT, promptDescription: reason });
          if (result.success) return true;
          if (result.error !== CANCELLED) {
            // No system error dialogs: no enrolment, no hardware and lock-outs come back as errors. app_cancel on
            // Android means another authentication is already in progress.
            throw new Error(result.warning ? `${result.error}: ${result.warning}` : result.error);
          }
          if (shownAgain) return false;
          // How long the app was away is known once it is back.
          await inForeground();
          if (away.longestMs() <= AWAY_MS) return false;
        } finally {
          away.stop();
        }
      }
    },
  };
}

export const androidBiometrics = createAndroidBiometrics();

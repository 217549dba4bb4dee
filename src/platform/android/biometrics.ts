import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricAuth, BiometricPromptOptions } from '../biometrics';

/** Outcomes that mean the user refused or cancelled the prompt. */
const REFUSED: ReadonlySet<string> = new Set(['user_cancel', 'system_cancel', 'authentication_failed']);

/** The biometric prompt on expo-local-authentication (AndroidX BiometricPrompt). */
export const expoBiometrics = {
  async authenticate(options: BiometricPromptOptions) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: options.localizedReason,
      disableDeviceFallback: options.biometricOnly,
      requireConfirmation: options.sensitiveTransaction,
      biometricsSecurityLevel: 'strong',
      // stickyAuth has no counterpart: BiometricPrompt cancels when the app is left, which the library reports
      // as user_cancel (a refusal) instead of showing the prompt again on return. useErrorDialogs neither: no
      // enrolment, no hardware and lock-outs come back as errors (thrown below) without a system dialog.
      // The cancel button keeps the library's "Cancel".
    });
    if (result.success) return true;
    if (REFUSED.has(result.error)) return false;
    // Including app_cancel, which on Android means another authentication is already in progress.
    throw new Error(result.warning ? `${result.error}: ${result.warning}` : result.error);
  },
} satisfies BiometricAuth;

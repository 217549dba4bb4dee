/** What the biometric prompt shows and accepts. */
export interface BiometricPromptOptions {
  localizedReason: string;
  /** No fall-back to the device PIN, pattern or password. */
  biometricOnly: true;
  /** The platform shows its own error dialogs (no biometric enrolled, …). */
  useErrorDialogs: true;
  /** Leaving the app while the prompt is open shows it again on return. */
  stickyAuth: true;
  /** Passive biometrics (face) need an explicit confirmation. */
  sensitiveTransaction: true;
}

/** The biometric prompt. */
export interface BiometricAuth {
  /** True: authenticated. False: refused or cancelled. Rejects for every other outcome (lock-out, no hardware, …). */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

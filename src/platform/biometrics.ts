/**
 * The biometric prompt of the quick login. Every prompt accepts biometrics only (no fall-back to the device
 * PIN, pattern or password), asks for an explicit confirmation after a passive biometric (face), and is shown
 * again when the user comes back to the app after leaving it while it was open.
 */
export interface BiometricAuth {
  /**
   * Shows the prompt with `reason` as its text. True: authenticated. False: the user refused or cancelled.
   * Rejects for every other outcome (lock-out, no hardware, nothing enrolled, another prompt open, …).
   */
  authenticate(reason: string): Promise<boolean>;
}

/** Keeps the display awake. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

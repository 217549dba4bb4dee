/** What the logic asks of one position fix. */
export interface PositionSettings {
  /** High: the most precise fix the device can give. */
  accuracy: 'high';
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The location service. */
export interface LocationService {
  /** Whether location is switched on for the device. */
  isServiceEnabled(): Promise<boolean>;
  /**
   * One current fix, waiting as long as the service takes; no system dialog is shown for it. Rejects without
   * permission, on a service error or when no fix can be had.
   */
  getCurrentPosition(settings: PositionSettings): Promise<Position>;
}

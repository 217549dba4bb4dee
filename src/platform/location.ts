export interface PositionSettings {
  accuracy: 'high';
  distanceFilterMeters: 0;
  forceLocationManager: false;
  altitudeMsl: false;
  /** null: wait as long as the service takes. */
  timeLimitMs: null;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The location service. */
export interface LocationService {
  /** Whether location is switched on for the device. */
  isServiceEnabled(): Promise<boolean>;
  /** One current fix; rejects without permission, on a service error or when no fix can be had. */
  getCurrentPosition(settings: PositionSettings): Promise<Position>;
}

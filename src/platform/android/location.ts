import * as Location from 'expo-location';

import type { LocationService, PositionSettings } from '../location';

/** The location service on expo-location (the fused provider where Play services exist). */
export const expoLocation = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition(_settings: PositionSettings) {
    // High accuracy; no distance filter, no time limit, no update interval and no foreground notification are
    // the library's defaults for a single fix. The provider is the library's choice, and altitude is not used.
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
} satisfies LocationService;

import * as Location from 'expo-location';

import type { LocationService, PositionSettings } from '../platform/location';

const ACCURACY = { high: Location.Accuracy.High } as const;

/** The location service on expo-location (the fused provider where Play services exist). */
export const androidLocation = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition(settings: PositionSettings) {
    const fix = await Location.getCurrentPositionAsync({
      accuracy: ACCURACY[settings.accuracy],
      // The library's default (true) opens Google's "improve accuracy" dialog when the network provider is
      // off (LocationModule.kt); a refusal there would fail the fix like a missing GPS. Without it the fix
      // comes from whatever providers are on. No distance filter, time limit, update interval or foreground
      // notification: the library's defaults for a single fix. The provider is the library's choice.
      mayShowUserSettingsDialog: false,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
} satisfies LocationService;

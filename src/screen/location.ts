import type { DebugLog, LocationService, PositionSettings } from '../platform';
import { errorText, unawaited } from '../shared/errors';
import { initMap } from '../page/pageCalls';

const POSITION_SETTINGS: PositionSettings = { accuracy: 'high' };

const LOCATION_SPOKEN = {
  serviceOff: 'Il GPS sembra disattivato. Per favore, attivalo nelle impostazioni.',
  failed: 'Non sono riuscita a recuperare la tua posizione GPS.',
} as const;

export interface LocationDeps {
  location: LocationService;
  log: DebugLog;
  speak(text: string): Promise<void>;
  pageCall(script: string): void;
}

/** One current fix handed to the page's map; the user hears why when there is none. */
export async function getCurrentLocation(deps: LocationDeps): Promise<void> {
  try {
    if (!(await deps.location.isServiceEnabled())) {
      unawaited(deps.log, deps.speak(LOCATION_SPOKEN.serviceOff));
      return;
    }
    const fix = await deps.location.getCurrentPosition(POSITION_SETTINGS);
    deps.pageCall(initMap(fix.latitude, fix.longitude));
  } catch (error) {
    deps.log.log(`Errore GPS: ${errorText(error)}`);
    unawaited(deps.log, deps.speak(LOCATION_SPOKEN.failed));
  }
}

import { ZoneId } from '@js-joda/core';
// Registers the bundled IANA rules (every zone) with @js-joda/core: the data is compiled into the app,
// so no zoned date-time depends on the device's own time-zone tables.
import '@js-joda/timezone';

/** The app's zone for every zoned date-time, whatever zone the device is set to. */
export const APP_ZONE_NAME = 'Europe/Rome';

let zone: ZoneId | null = null;

/** Checks that the bundled database is in place; returns the number of zones it holds. */
export function loadTimeZoneDatabase(): number {
  const count = ZoneId.getAvailableZoneIds().length;
  if (count < 2) throw new Error('time zone database not loaded');
  return count;
}

/** Makes `name` the local zone; fails when the database lacks it. */
export function setLocalZone(name: string): void {
  zone = ZoneId.of(name);
}

/** The local zone set by start-up; a background context (which skips start-up) gets Europe/Rome too. */
export function localZone(): ZoneId {
  if (zone === null) setLocalZone(APP_ZONE_NAME);
  return zone as ZoneId;
}

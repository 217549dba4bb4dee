import type { ConnectivityKind } from '../../src/platform';

// The device's settings as the desktop host's adapters, its command line and its panel know them.

export type BiometricMode = 'ask' | 'accept' | 'refuse' | 'error';

/** The device's location setting: a fixed position, location switched off, or the permission refused. */
export type LocationSetting = { kind: 'fix'; latitude: number; longitude: number } | { kind: 'off' } | { kind: 'denied' };

export const DEFAULT_LOCATION: LocationSetting = { kind: 'fix', latitude: 45.4642, longitude: 9.19 };

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'];

export function isBiometricMode(value: string): value is BiometricMode {
  return value === 'ask' || value === 'accept' || value === 'refuse' || value === 'error';
}

export function isConnectivityKind(value: string): value is ConnectivityKind {
  return (CONNECTIVITY_KINDS as readonly string[]).includes(value);
}

/** "LAT,LON" (spaces allowed around the comma), "off" or "denied". null when it is none of them. */
export function parseLocationSetting(text: string): LocationSetting | null {
  const trimmed = text.trim();
  if (trimmed === 'off' || trimmed === 'denied') return { kind: trimmed };
  const match = /^(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)$/.exec(trimmed);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { kind: 'fix', latitude, longitude };
}

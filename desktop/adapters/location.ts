import type { LocationService, PermissionStatus } from '../../src/platform';
import { parseLocationSetting, type LocationSetting } from '../ground/deviceSettings';
import type { HostContext } from '../ground/hostContext';

export interface DesktopLocation extends LocationService {
  setting(): LocationSetting;
  set(setting: LocationSetting): void;
}

/**
 * The device's position as a setting (--location, `gps …`): a fixed fix, location switched off, or the
 * permission refused. The location permission's status (`perm locationWhenInUse …`) counts too.
 */
export function createDesktopLocation(ctx: HostContext, initial: LocationSetting, permission: () => PermissionStatus): DesktopLocation {
  let setting = initial;
  const location: DesktopLocation = {
    setting: () => setting,
    set(next) {
      setting = next;
      ctx.print(`location: ${describe(next)}`);
    },
    async isServiceEnabled() {
      return setting.kind !== 'off';
    },
    async getCurrentPosition(settings) {
      ctx.trace.emit('location.request', { accuracy: settings.accuracy });
      if (setting.kind === 'off') throw new Error('Location services are disabled');
      const status = permission();
      if (setting.kind === 'denied' || (status !== 'granted' && status !== 'limited')) {
        throw new Error('User denied permissions to access the device location');
      }
      return { latitude: setting.latitude, longitude: setting.longitude };
    },
  };
  ctx.commands.register('gps', 'LAT,LON|off|denied  (sets the device position; alone: shows it)', (_args, raw) => {
    if (!raw) {
      ctx.print(`location: ${describe(setting)}`);
      return;
    }
    const next = parseLocationSetting(raw);
    if (!next) throw new Error('usage: gps LAT,LON|off|denied');
    location.set(next);
  });
  return location;
}

function describe(setting: LocationSetting): string {
  return setting.kind === 'fix' ? `${setting.latitude},${setting.longitude}` : setting.kind;
}

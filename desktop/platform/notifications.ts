import type { LocalNotifications } from '../../src/platform';
import type { HostContext } from '../host';

/** Keeps scheduled notifications in the data folder, fires them while the host runs, `notifications` lists them. */
export function createDesktopNotifications(_ctx: HostContext): LocalNotifications {
  throw new Error('desktop notifications not built yet');
}

import type { TaskScheduler } from '../../src/platform';
import type { HostContext } from '../host';

export interface DesktopSchedulerOptions {
  /** Options handed to each background run's child process (data folder, portal, CA, trace file). */
  childArgs: string[];
}

/** Runs each periodic task as a child process every `frequencySeconds` of the device clock. */
export function createDesktopScheduler(_ctx: HostContext, _options: DesktopSchedulerOptions): TaskScheduler {
  throw new Error('desktop scheduler not built yet');
}

import type { DebugLog } from '../platform/log';

/** The debug log: development builds only, like a debug print that release builds drop. */
export const androidLog = {
  log(line: string) {
    // eslint-disable-next-line no-console
    if (__DEV__) console.log(line);
  },
} satisfies DebugLog;

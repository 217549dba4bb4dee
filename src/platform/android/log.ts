import type { DebugLog } from '../log';

/** The debug log: development builds only, like a debug print that release builds drop. */
export const expoLog = {
  log(line: string) {
    // eslint-disable-next-line no-console
    if (__DEV__) console.log(line);
  },
} satisfies DebugLog;

import type { DebugLog } from '../../src/platform';
import type { Trace } from '../ground/hostContext';

/** The debug log: each line is a trace event (the app's lines never carry a token or a whole message). */
export function createDesktopLog(trace: Trace): DebugLog {
  return {
    log(line) {
      trace.emit('log', { line });
    },
  } satisfies DebugLog;
}

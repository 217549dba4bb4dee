import { within } from './within';

/**
 * Registers what must be closed when the host stops; `what` names it in the line printed if it does not end, and
 * `force` (when given) ends at once, without waiting, what the cleanup could not: a browser that hangs is killed.
 */
export type OnStop = (cleanup: () => Promise<void>, what: string, force?: () => void) => void;

/** The longest one step of the stop waits: a browser that does not close, a server whose client holds on. */
const STOP_STEP_MS = 5_000;
/** The whole stop: a stop signal is honoured within 10 s, whatever the host was doing. */
export const STOP_TOTAL_MS = 8_000;
/** What a step still gets once the whole stop's time is up: enough for one that ends at once (the lock). */
const LAST_STEP_MS = 50;

/**
 * What the host opened, closed last to first (`first` closes last), each failure ignored. A step that has not
 * ended after `stepMs`, or by the end of the whole stop's `totalMs`, is left behind (forced, where it can be) with
 * one printed line: the steps after it still run (closing the browser ends what still waited on it), and the stop
 * ends. What is handed over once the stop has begun (a window that finished opening meanwhile) is closed at once.
 */
export function createStops(
  print: (line: string) => void,
  first: { cleanup: () => Promise<void>; what: string },
  stepMs = STOP_STEP_MS,
  totalMs = STOP_TOTAL_MS,
): { onStop: OnStop; run(): Promise<void> } {
  const steps: { cleanup: () => Promise<void>; what: string; force?: () => void }[] = [first];
  let stopping = false;
  return {
    onStop: (cleanup, what, force) => {
      if (stopping)
        void Promise.resolve()
          .then(cleanup)
          .catch(() => {});
      else steps.push({ cleanup, what, force });
    },
    async run() {
      stopping = true;
      const deadline = Date.now() + totalMs;
      for (const { cleanup, what, force } of steps.splice(0).reverse()) {
        const left = deadline - Date.now();
        const time = Math.max(LAST_STEP_MS, Math.min(stepMs, left));
        const ended = await within(
          time,
          Promise.resolve()
            .then(cleanup)
            .then(
              () => true,
              () => true,
            ),
        );
        if (ended) continue;
        try {
          force?.();
        } catch {
          // gone already
        }
        print(
          time === stepMs
            ? `stopping: ${what} did not end within ${stepMs / 1000} s; went on without it`
            : `stopping: ${what} did not end within the stop's ${totalMs / 1000} s; went on without it`,
        );
      }
    },
  };
}

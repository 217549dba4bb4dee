import { within } from './within';

/** Registers what must be closed when the host stops; `what` names it in the line printed if it does not end. */
export type OnStop = (cleanup: () => Promise<void>, what: string) => void;

/** The longest one step of the stop waits: a browser that does not close, a server whose client holds on. */
const STOP_STEP_MS = 10_000;

/**
 * What the host opened, closed last to first (`first` closes last), each failure ignored. A step that has not
 * ended after `stepMs` is left behind with one printed line: the steps after it still run (closing the browser
 * ends what still waited on it), and the stop ends.
 */
export function createStops(
  print: (line: string) => void,
  first: { cleanup: () => Promise<void>; what: string },
  stepMs = STOP_STEP_MS,
): { onStop: OnStop; run(): Promise<void> } {
  const steps = [first];
  return {
    onStop: (cleanup, what) => void steps.push({ cleanup, what }),
    async run() {
      for (const { cleanup, what } of steps.splice(0).reverse()) {
        const ended = await within(
          stepMs,
          Promise.resolve()
            .then(cleanup)
            .then(
              () => true,
              () => true,
            ),
        );
        if (!ended) print(`stopping: ${what} did not end within ${stepMs / 1000} s; went on without it`);
      }
    },
  };
}

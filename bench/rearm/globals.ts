// What the Hermes VM of hermes-engine-cli 0.12 lacks and a phone's Hermes has, and the expo global that
// expo-modules-core sets up natively; loaded before anything else of the bundle.
const g = globalThis as Record<string, unknown>;

/** The wall clock of the machine, kept before any model takes Date.now over. */
export const realNow = Date.now;

// Intl: the device's zone is all the adapter reads of it (in Node too, whose own is the machine's).
g.Intl = {
  DateTimeFormat: function DateTimeFormat() {
    return { resolvedOptions: () => ({ timeZone: (g.__deviceZone as string | undefined) ?? 'Europe/Rome' }) };
  },
};

if (!Promise.allSettled) {
  Promise.allSettled = (<T>(values: Iterable<T | PromiseLike<T>>) =>
    Promise.all(
      [...values].map((value) =>
        Promise.resolve(value).then(
          (v) => ({ status: 'fulfilled' as const, value: v }),
          (reason: unknown) => ({ status: 'rejected' as const, reason }),
        ),
      ),
    )) as typeof Promise.allSettled;
}

/** Each task's start (a timer's callback); the first task is the script itself. */
export const taskStarts: number[] = [];
const setTimer = g.setTimeout as (callback: () => void, ms?: number) => unknown;
g.setTimeout = (callback: () => void, ms?: number) =>
  setTimer(() => {
    taskStarts.push(realNow());
    callback();
  }, ms);

class NativeModule {}
g.expo = { modules: {}, NativeModule };

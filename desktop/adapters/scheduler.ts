import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { TaskScheduler, Timer } from '../../src/platform';
import type { HostContext, TraceFields } from '../ground/hostContext';
import { writeAtomically } from '../ground/files';

export interface DesktopSchedulerOptions {
  /** The entry file of a background run's process: compiled JavaScript, or a TypeScript source (run through tsx). */
  entry: string;
  /** Options handed to each background run's child process (data folder, portal, CA, trace file). */
  childArgs: string[];
  /** Further options decided at each start of a run (the device's connectivity at that moment). */
  runArgs?: () => string[];
  /** A run's process has ended (what it changed in the data folder is there now). */
  onRunEnded?: () => void;
}

export interface DesktopScheduler extends TaskScheduler {
  /**
   * Runs every registered task now, one after another; answers each run's success. While runs are under way
   * it starts none beside them and answers theirs.
   */
  runNow(): Promise<boolean[]>;
  /**
   * Stops the timers (the host is closing) and lets running background processes know that the host is gone:
   * each then ends once its run is done, and soon even if it is not.
   */
  close(): void;
}

interface Registration {
  taskName: string;
  frequencySeconds: number;
  /** Device-clock instant of the next run. */
  nextRunAt: number;
}

export const TASKS_FILE = 'tasks.json';

/** Messages from a background run to the host. */
export type ChildMessage = { trace: { kind: string; fields: TraceFields } } | { print: string };

/**
 * The periodic task scheduler of the desktop host. A run happens in a child process of its own, as on a phone
 * the task runs in a fresh context with no screen: that process's entry file (`entry`, the host's
 * backgroundTask.ts) is the entry point, so the function handed to `initialize` is never called here. Registrations and their next
 * run times are kept in the data folder, so a restart of the host keeps the 12-hour rhythm; a run that fell
 * due while the host was closed happens at the next start.
 */
export function createDesktopScheduler(ctx: HostContext, options: DesktopSchedulerOptions): DesktopScheduler {
  const childLoader = options.entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const file = join(ctx.dataDir, TASKS_FILE);
  const registrations = new Map<string, Registration>(Object.entries(readRegistrations(file, ctx.print)));
  const timers = new Map<string, Timer>();
  const running = new Set<ChildProcess>();
  /** The runs under way (`stock-check`, a task that fell due): a further request meets them rather than a second run. */
  let current: Promise<boolean[]> | null = null;
  let closed = false;

  const save = () => writeAtomically(file, `${JSON.stringify(Object.fromEntries(registrations), null, 2)}\n`);

  const arm = (uniqueName: string) => {
    timers.get(uniqueName)?.cancel();
    const registration = registrations.get(uniqueName);
    if (!registration || closed) return;
    timers.set(
      uniqueName,
      ctx.clock.setTimer(registration.nextRunAt - ctx.clock.now(), () => {
        registration.nextRunAt = ctx.clock.now() + registration.frequencySeconds * 1000;
        save();
        arm(uniqueName);
        void runAll();
      }),
    );
  };

  const runChild = (taskName: string): Promise<boolean> =>
    new Promise((resolve) => {
      const args = [...childLoader, options.entry, '--task-name', taskName, ...options.childArgs, ...(options.runArgs?.() ?? [])];
      const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      running.add(child);
      let success: boolean | null = null;
      child.on('message', (message: ChildMessage) => {
        if (closed) return;
        if ('print' in message) ctx.print(`[background] ${message.print}`);
        else {
          if (message.trace.kind === 'task.result') success = message.trace.fields.success === true;
          ctx.trace.emit(message.trace.kind, message.trace.fields);
        }
      });
      const relay = (chunk: Buffer) => {
        if (closed) return;
        for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) ctx.print(`[background] ${line}`);
      };
      child.stdout?.on('data', relay);
      child.stderr?.on('data', relay);
      child.on('error', (error) => {
        running.delete(child);
        if (!closed) ctx.trace.emit('task.result', { taskName, success: false, error: error.message });
        resolve(false);
      });
      child.on('exit', (code, signal) => {
        running.delete(child);
        if (!closed) options.onRunEnded?.();
        if (success === null && !closed) {
          ctx.trace.emit('task.result', { taskName, success: false, error: signal ? `ended by ${signal}` : `exit code ${code}` });
        }
        resolve(success === true);
      });
    });

  /** Every registered task, one after another; while they run, the same runs for a further request. */
  const runAll = (): Promise<boolean[]> => {
    if (current) return current;
    const runs = (async () => {
      const results: boolean[] = [];
      try {
        for (const registration of [...registrations.values()]) results.push(await runChild(registration.taskName));
      } finally {
        current = null;
      }
      return results;
    })();
    current = runs;
    return runs;
  };

  ctx.commands.register('stock-check', '(run the background stock check now)', () => {
    if (registrations.size === 0) {
      ctx.print('no periodic task is registered yet');
      return;
    }
    if (current) {
      ctx.print('the stock check is already running: its result comes in the trace');
      return;
    }
    // Not waited for: the run can take a minute (or, with a portal that never answers, for ever), and the
    // terminal stays free meanwhile; its events arrive in the trace as they come.
    void scheduler.runNow();
  });

  const scheduler: DesktopScheduler = {
    async initialize() {
      // The entry point of a run is the child's entry file; nothing to hand over in this process.
    },
    async registerPeriodicTask(uniqueName, taskName, frequencySeconds) {
      const existing = registrations.get(uniqueName);
      const keep = existing && existing.taskName === taskName && existing.frequencySeconds === frequencySeconds;
      const next = ctx.clock.now() + frequencySeconds * 1000;
      // A run further away than one period was planned on a clock since set back: one period from now.
      if (keep && existing.nextRunAt > next) existing.nextRunAt = next;
      registrations.set(uniqueName, keep ? existing : { taskName, frequencySeconds, nextRunAt: next });
      save();
      ctx.trace.emit('task.register', { uniqueName, taskName, frequencySeconds });
      arm(uniqueName);
    },
    executeTask() {
      throw new Error('tasks run in a background process of their own');
    },
    runNow: runAll,
    close() {
      closed = true;
      for (const timer of timers.values()) timer.cancel();
      timers.clear();
      // A closed channel tells the process that the host is gone (the same as when the host's process ends).
      for (const child of running) {
        if (child.connected) child.disconnect();
        child.unref();
      }
    },
  };
  return scheduler;
}

/** The stored registrations; a damaged file is set aside (renamed, named in one line) and the rhythm starts afresh. */
function readRegistrations(file: string, print: (line: string) => void): Record<string, Registration> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, Registration>;
  } catch {
    // damaged: set aside below
  }
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[-:.]/g, '')}`;
  renameSync(file, aside);
  print(`the task file ${file} is damaged: kept as ${aside}; the periodic task starts its 12-hour rhythm afresh`);
  return {};
}

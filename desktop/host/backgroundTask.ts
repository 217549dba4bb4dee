// One run of a periodic task, in a process of its own: the desktop counterpart of the fresh context in which
// Android starts the app's background entry point with or without the screen. It shares no memory with the
// host; it sees the data folder the screen wrote and reports its trace to the host over the IPC channel.
import { callbackDispatcher, setBackgroundContextProvider } from '../../src/app/background';
import type { Permission, PermissionStatus, TaskScheduler } from '../../src/platform';
import { createCommands, type HostContext, type Trace } from '../ground/hostContext';
import { createDesktopClock, machineZone, zoneNamed } from '../adapters/clock';
import { isRingerSetting } from '../adapters/ringer';
import type { ChildMessage } from '../adapters/scheduler';
import { createDesktopSynthesizerFactory } from '../adapters/speech';
import { assembleBackgroundContext } from './assembly';
import { terminalLine } from './terminal';
import { errorText } from '../../src/shared/errors';
import { STOCK_TASK } from '../../src/app/main';

/** Once the host is gone, how long a run may still take to finish (a portal that never answers holds it). */
const HOST_GONE_GRACE_MS = 5_000;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** The app's permissions as the host had them when it started the run: `--perm NAME=STATUS`, repeated. */
function permissionsGiven(): Map<Permission, PermissionStatus> {
  const given = new Map<Permission, PermissionStatus>();
  process.argv.forEach((arg, index) => {
    const [name, status] = arg === '--perm' ? (process.argv[index + 1] ?? '').split('=') : [];
    if (name && status) given.set(name as Permission, status as PermissionStatus);
  });
  return given;
}

function send(message: ChildMessage): void {
  if (process.send) {
    // Nobody to tell once the host is gone.
    if (process.connected) process.send(message);
  } else console.log(terminalLine('print' in message ? message.print : `${message.trace.kind} ${JSON.stringify(message.trace.fields)}`));
}

async function run(): Promise<number> {
  const taskName = option('--task-name') ?? STOCK_TASK.taskName;
  const dataDir = option('--data-dir');
  const portalOrigin = option('--portal');
  if (!dataDir || !portalOrigin) throw new Error('--data-dir and --portal are needed');
  const caFile = option('--ca');
  const offsetMs = Number(option('--clock-offset') ?? 0);
  const zone = zoneNamed(option('--zone') ?? '') ?? machineZone();
  const online = (option('--net') ?? 'wifi') !== 'none';
  const ringerSetting = option('--ringer') ?? 'normal';
  if (!isRingerSetting(ringerSetting)) throw new Error(`--ringer ${ringerSetting} is not a ringer setting`);

  if (!Number.isFinite(offsetMs)) throw new Error('--clock-offset must be a number of milliseconds');
  // The host's --speech-pace, for the run's announcement.
  const speechPace = Number(option('--speech-pace') ?? 1);
  if (!(speechPace >= 1)) throw new Error('--speech-pace must be a number from 1');
  const clock = createDesktopClock({ offsetMs });
  const trace: Trace = {
    emit: (kind, fields = {}) => send({ trace: { kind, fields } }),
    subscribe: () => () => {},
  };
  const print = (line: string) => send({ print: line });
  const ctx: HostContext = { trace, print, commands: createCommands(print), dataDir, clock, zone };

  // The task body itself waits for its announcement to end before it answers, as it must on a phone, where
  // the background context is torn down soon after the answer.
  const createSynthesizer = createDesktopSynthesizerFactory(ctx, { pace: speechPace });

  let result: Promise<boolean> | null = null;
  const scheduler: TaskScheduler = {
    async initialize() {
      throw new Error('a background run cannot initialise the scheduler');
    },
    async registerPeriodicTask() {
      throw new Error('a background run cannot register tasks');
    },
    executeTask(body) {
      result = body(taskName, null);
    },
  };

  setBackgroundContextProvider(() =>
    assembleBackgroundContext({
      ctx,
      portalOrigin,
      caFile,
      online,
      ringer: ringerSetting,
      permissions: permissionsGiven(),
      createSynthesizer,
      scheduler,
    }),
  );

  trace.emit('task.run', { taskName });
  callbackDispatcher();
  if (!result) throw new Error('the entry point handed no task body to the scheduler');
  let success = false;
  try {
    success = await (result as Promise<boolean>);
  } catch (error) {
    trace.emit('task.result', { taskName, success: false, error: errorText(error) });
    return 1;
  }
  trace.emit('task.result', { taskName, success });
  return success ? 0 : 1;
}

// The host that started this run has ended (or closed): finish the run if it can, but do not outlive the host.
process.on('disconnect', () => setTimeout(() => process.exit(1), HOST_GONE_GRACE_MS).unref());

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    send({ print: `background run failed: ${errorText(error)}` });
    process.exit(1);
  },
);

// One process of the two-process notification test: schedules and shows COUNT notifications from FIRST_ID on,
// alternating, in DATA_DIR; prints "done" at the end.
import { createCommands, type HostContext } from '../../../desktop/ground/hostContext';
import { createDesktopClock, machineZone } from '../../../desktop/adapters/clock';
import { createDesktopNotifications } from '../../../desktop/adapters/notifications';
import { stockChannel, therapyChannel } from '../../../src/reminders/channels';

async function run(): Promise<void> {
  // The arguments arrive in the order data directory, first id, count. Both numbers go through
  // Number so that the loop adds them instead of joining strings.
  const [dataDir, firstId, count] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
  const print = () => {};
  const ctx: HostContext = {
    trace: { emit: () => {}, subscribe: () => () => {} },
    print,
    commands: createCommands(print),
    dataDir,
    clock: createDesktopClock(),
    zone: machineZone(),
  };
  const notifications = createDesktopNotifications(ctx, { permissions: { current: () => 'granted' } });
  // 86_400_000 ms is 24 hours, so nothing scheduled here falls due while the process is running.
  const trigger = { kind: 'date', epochMs: Date.now() + 86_400_000 } as const;
  // With first id 100 and count 3 the ids are 100, 101 and 102. Each call is awaited before the
  // next, so "done" is printed only once the last show has resolved.
  for (let id = firstId; id < firstId + count; id++) {
    await notifications.schedule({ identifier: String(id), title: 'Promemoria', body: `dose ${id}`, settings: therapyChannel(), trigger, memo: {} });
    await notifications.show(String(id), 'Scorte', `avviso ${id}`, stockChannel());
  }
  console.log('done');
}

void run();

// A process of the kill tests: does one piece of the app's work on a data folder, with the desktop adapters,
// and is killed (SIGKILL) by the test at a known point of it.
//   sync DATA_DIR             syncs WEEK (21 reminders); prints "replacing with 21" as it hands them to the
//                             notifications and waits there for ever
//   flush DATA_DIR ORIGIN CA  flushes the offline queue to the receiver at ORIGIN; prints "done"
//   write FILE                writes the plain store FILE once, then takes a file lock beside it; prints what
//                             each did ("written", "taken") or its error's code
import { dirname, join } from 'node:path';
import { createDesktopClock } from '../../../desktop/adapters/clock';
import { createDesktopHttp } from '../../../desktop/adapters/http';
import { createFileLock } from '../../../desktop/ground/fileLock';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../../desktop/adapters/stores';
import { readPortalTrust } from '../../../desktop/ground/trust';
import { OfflineQueue } from '../../../src/offline/offlineQueue';
import { PortalApi } from '../../../src/portal_api/portalApi';
import { ReminderSync } from '../../../src/reminders/reminderSync';
import { desktopReminders, recordingContext } from '../helpers';

/** Three reminders, every day of the week: identifiers 0 … 20. */
export const WEEK = ['08:00', '13:00', '21:00'].map((ora, n) => ({
  ora,
  giorni: ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'],
  messaggio: `dose ${n + 1}`,
}));

const context = (dataDir: string) => recordingContext(dataDir).ctx;

const log = { log: (line: string) => console.log(line) };

async function sync(dataDir: string): Promise<void> {
  const ctx = context(dataDir);
  const { notifications } = desktopReminders(ctx);
  // The set goes to the notifications in one change: the process is killed as it hands it over.
  notifications.replaceWithWeekly = async (weekly) => {
    console.log(`replacing with ${[...weekly].length}`);
    await new Promise(() => undefined);
  };
  const store = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE));
  await new ReminderSync({ api: { fetchSyncData: async () => ({ promemoria: WEEK }) }, notifications, clock: ctx.clock, log, store })._syncNativeData(
    'anna',
  );
  console.log('done');
}

async function flush(dataDir: string, portalOrigin: string, caFile: string): Promise<void> {
  const clock = createDesktopClock();
  const http = createDesktopHttp({ ca: readPortalTrust(caFile).pem, isOnline: () => true, trace: context(dataDir).trace });
  const queue = new OfflineQueue({
    store: createPlainFileStore(join(dataDir, PLAIN_STORE_FILE)),
    api: new PortalApi({ http, clock, portalOrigin }),
    haptics: { play: async () => undefined },
    speak: () => undefined,
    clock,
  });
  await queue._flushOfflineQueue();
  console.log('done');
}

async function write(file: string): Promise<void> {
  // Past the file size limit a write fails with EFBIG, as on a full disk, instead of ending the process.
  process.on('SIGXFSZ', () => undefined);
  const outcome = (error: unknown) => (error as NodeJS.ErrnoException).code;
  const store = await createPlainFileStore(file)
    .setString('quiltor_user', 'anna'.repeat(1000))
    .then(() => 'written', outcome);
  const lock = await createFileLock(join(dirname(file), 'notifications.lock'))
    .run(() => undefined)
    .then(() => 'taken', outcome);
  console.log(`${store} ${lock}`);
}

const [mode, ...args] = process.argv.slice(2);
const work = mode === 'sync' ? sync(args[0]) : mode === 'flush' ? flush(args[0], args[1], args[2]) : write(args[0]);
work.then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

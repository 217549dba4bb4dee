/*
 * Puts damaged values into real store files, opens them with the desktop store, the offline queue
 * or the background task, and checks three things: what survives, where the damaged original went
 * and the one line that says so. The original is kept as a file beside the store when the store
 * file or its journal cannot be read, and under a new key when only one value is wrong. The tests
 * also write or run again afterwards, since a recovery is complete only if later work goes on
 * normally. Results are read through a fresh store or straight from the file, not from the
 * instance that did the recovery.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../../desktop/adapters/stores';
import { OfflineQueue } from '../../../src/offline/offlineQueue';
import { decodePageMessage } from '../../../src/page/pageMessage';
import { OFFLINE_QUEUE_KEY, PENDING_SYNC_KEY } from '../../../src/shared/storeKeys';
import { FakeReceiver } from '../../offline/fakeReceiver';
import { createDesktopClock } from '../../../desktop/adapters/clock';

// Damaged values in the desktop's real files: for each, what is kept and the one line that names where the
// damaged value went.

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'quiltor-damaged-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir changes before each test.
 */
const file = () => join(dir, PLAIN_STORE_FILE);
const entry = (n: number) => `{"action":"offline_action","n":${n}}`;

describe('the store file preferences.json', () => {
  // Each row gives the file's text and the reason the printed line must state. The last two are
  // valid JSON, so a parse that succeeds is not enough: the top level must be an object.
  test.each([
    ['not JSON', '{"quiltor_user": "an', 'not JSON'],
    ['empty', '', 'not JSON'],
    ['a list', '["quiltor_user"]', 'not an object'],
    ['null', 'null', 'not an object'],
  ])('%s: kept beside it as found, named in one line; the store starts afresh and takes writes', async (_name, content, why) => {
    writeFileSync(file(), content);
    const printed: string[] = [];
    const store = createPlainFileStore(file(), { print: (line) => printed.push(line) });
    await store.setString('quiltor_user', 'anna');
    // The end of the name is not known beforehand, so the file is found by its prefix.
    const aside = readdirSync(dir).find((name) => name.startsWith(`${PLAIN_STORE_FILE}.damaged-`))!;
    expect(printed).toEqual([`the store file ${file()} is damaged (${why}): kept as ${join(dir, aside)}; the app's settings start afresh`]);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(content);
    expect(await createPlainFileStore(file()).getString('quiltor_user')).toBe('anna');
  });
});

test('the journal beside it, with a whole line that is no change of the store: the changes before it are kept, the journal kept aside and named', async () => {
  const store = createPlainFileStore(file());
  await store.setStringList(OFFLINE_QUEUE_KEY, [entry(1)]);
  // This append goes to the journal beside the store file, which is why the test can add broken
  // lines to it next.
  await store.updateStringList(OFFLINE_QUEUE_KEY, (stored) => [...stored!, entry(2)]);
  // The first line is valid JSON with a number where a text belongs. The second is well formed,
  // but it comes after the damage and must not be applied: a change may depend on the one lost
  // before it.
  appendFileSync(`${file()}.journal`, '{"push":"quiltor_offline_queue","items":[3]}\n{"push":"quiltor_offline_queue","items":["later"]}\n');
  const printed: string[] = [];
  const reopened = createPlainFileStore(file(), { print: (line) => printed.push(line) });
  expect(await reopened.getStringList(OFFLINE_QUEUE_KEY)).toEqual([entry(1), entry(2)]);
  const aside = readdirSync(dir).find((name) => name.startsWith(`${PLAIN_STORE_FILE}.journal.damaged-`))!;
  expect(printed).toEqual([
    `the store journal ${file()}.journal is damaged (a line that cannot be read): kept as ${join(dir, aside)}; the changes before it are kept`,
  ]);
  // The change that was not applied is still to be found in the journal set aside.
  expect(readFileSync(join(dir, aside), 'utf8')).toContain('"later"');
  // The append after the recovery must join entries 1 and 2 on disk, or a later start would lose
  // one or the other.
  await reopened.updateStringList(OFFLINE_QUEUE_KEY, (stored) => [...stored!, entry(4)]);
  expect(await createPlainFileStore(file()).getStringList(OFFLINE_QUEUE_KEY)).toEqual([entry(1), entry(2), entry(4)]);
});

describe('values under a key', () => {
  // Reads the raw file, because the new key's ending is chosen while the value is set aside.
  const damagedKeyOf = (key: string) => {
    const keys = Object.keys(JSON.parse(readFileSync(file(), 'utf8')) as object);
    return keys.find((name) => name.startsWith(`${key}_damaged_`))!;
  };

  // Each row gives the stored value and the entries that stay queued. The last value reads like an
  // entry, but it is a text and not a list, so nothing is taken from it.
  test.each<[string, unknown, string[]]>([
    ['three entries, then 1 and null', [entry(1), entry(2), entry(3), 1, null], [entry(1), entry(2), entry(3)]],
    ['an object', { a: entry(1) }, []],
    ['a text', entry(1), []],
  ])(
    'the offline queue holding %s: its strings stay queued in order, the value is kept under a key of its own, named in one line; appends work',
    async (_name, damaged, kept) => {
      // The user's name beside the damaged value shows that the other keys are left as they were.
      writeFileSync(file(), JSON.stringify({ quiltor_user: 'anna', [OFFLINE_QUEUE_KEY]: damaged }));
      const store = createPlainFileStore(file());
      const receiver = new FakeReceiver();
      const lines: string[] = [];
      const queue = new OfflineQueue({
        store,
        api: receiver,
        haptics: { play: async () => undefined },
        speak: () => undefined,
        clock: createDesktopClock(),
        log: { log: (line) => lines.push(line) },
      });
      // Queueing a new entry is what makes the queue read the damaged value, so recovery and
      // append happen in one step.
      await queue._handleOfflineAction(decodePageMessage(entry(4)));
      const aside = damagedKeyOf(OFFLINE_QUEUE_KEY);
      expect(lines).toEqual([
        `The offline queue was damaged (the value under ${OFFLINE_QUEUE_KEY} is not a list of strings): kept as ${aside}; its ${kept.length} entries stay queued`,
      ]);
      const reopened = createPlainFileStore(file());
      expect(await reopened.getStringList(OFFLINE_QUEUE_KEY)).toEqual([...kept, entry(4)]);
      // A text is kept as it stands and any other value as its JSON, so [entry, 1, null] can be
      // read again whole, with the items that were dropped from the queue.
      expect(await reopened.getString(aside)).toBe(typeof damaged === 'string' ? damaged : JSON.stringify(damaged));
      expect(await reopened.getString('quiltor_user')).toBe('anna');
      await queue._flushOfflineQueue();
      expect(receiver.accepted).toEqual([...kept, entry(4)]);
    },
  );

  // A valid item unless the given fields replace some of its own, so weekday 99 is the only thing
  // wrong with it.
  const pendingItem = (fields: object) => JSON.stringify([{ id: 0, weekday: 1, hour: 8, minute: 0, body: 'Aspirina', ...fields }]);
  test.each([
    ['weekday 99', pendingItem({ weekday: 99 }), ' (no weekday 99)'],
    ['broken JSON', '[{"id":0,', ''],
  ])(
    'an unfinished sync with %s: a background run sets it aside, says where in one line, clears it and completes',
    (_name, pending, why) => {
      // The pending sync is a JSON text inside the JSON file, so broken JSON in it leaves the
      // store itself readable.
      writeFileSync(file(), JSON.stringify({ [PENDING_SYNC_KEY]: pending }));
      // The periodic task's own process (no user stored: the stock check asks nothing).
      const run = () =>
        spawnSync(
          process.execPath,
          ['--import', 'tsx', 'desktop/host/backgroundTask.ts', '--data-dir', dir, '--portal', 'https://127.0.0.1:9', '--net', 'none'],
          { cwd: join(__dirname, '..', '..', '..'), encoding: 'utf8', timeout: 30_000 },
        );
      const first = run();
      expect(first.status).toBe(0);
      const aside = damagedKeyOf(PENDING_SYNC_KEY);
      // Only the error lines are compared, as the task may print others.
      const said = first.stdout.split('\n').filter((line) => line.includes('Errore'));
      expect(said).toEqual([
        expect.stringContaining(
          `Errore Sync App: the unfinished sync kept under ${PENDING_SYNC_KEY} is damaged${why}: kept as ${aside}, not applied`,
        ),
      ]);
      const stored = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
      expect(stored[aside]).toBe(pending);
      expect(stored[PENDING_SYNC_KEY]).toBe('');
      // Cleared: the next run has nothing to say about it.
      const second = run();
      expect(second.status).toBe(0);
      expect(second.stdout).not.toContain('Errore');
    },
    60_000,
  );
});

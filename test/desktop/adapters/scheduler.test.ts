/*
 * Tests the desktop scheduler with real files in temporary directories. The first test starts a
 * real background process against a server that never answers, and follows it from the command to
 * its end. The others start no run: they check how a damaged task file is handled and which next
 * run time is stored when a second scheduler opens the directory of the first.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZoneId } from '@js-joda/core';
import { createCommands, type HostContext } from '../../../desktop/ground/hostContext';
import { createDesktopScheduler, TASKS_FILE } from '../../../desktop/adapters/scheduler';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../../desktop/adapters/stores';
import { FakeClock } from '../../fakes';
import { loopbackCertificate, recordingContext, startHttpsServer, waitFor, type TestServer } from '../helpers';

const BACKGROUND_ENTRY = join(__dirname, '..', '..', '..', 'desktop', 'host', 'backgroundTask.ts');

jest.setTimeout(60_000);

// A stock check whose portal never answers: the run keeps its process busy, never the host's terminal.
let root: string;
let server: TestServer;
let caFile: string;
/**
 * Set when the server sees the connection of an unanswered request close, which is how the test
 * learns that the background process has ended.
 */
let gone = false;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-scheduler-'));
  const tls = await loopbackCertificate();
  // The certificate goes to disk because the background process is a separate one and gets it as a
  // path, through --ca.
  caFile = join(root, 'ca.pem');
  writeFileSync(caFile, tls.cert);
  // Never answered: the run waits for it until its process ends, which closes the connection.
  server = await startHttpsServer(tls, (_request, response) => response.on('close', () => (gone = true)));
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

test('stock-check answers at once; the run reports meanwhile and ends soon after the host closes', async () => {
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  // Written before any run starts, into the same directory that childArgs pass on with --data-dir.
  await createPlainFileStore(join(dataDir, PLAIN_STORE_FILE)).setString('quiltor_user', 'anna');
  const { ctx, events, printed } = recordingContext(dataDir);
  const scheduler = createDesktopScheduler(ctx, {
    entry: BACKGROUND_ENTRY,
    childArgs: ['--data-dir', dataDir, '--portal', `https://127.0.0.1:${server.port}`, '--ca', caFile],
  });
  await scheduler.registerPeriodicTask('quiltor-scorte', 'syncQuiltorScorte', 43_200);

  let answered = false;
  // Not awaited, so the flag shows whether the command resolved by itself. If it waited for the
  // run, `answered` would still be false when the request reaches the server, which never replies.
  void ctx.commands.run('stock-check').then(() => (answered = true));
  // The request arrives only after a new process has started and loaded its code, hence the long
  // limit.
  await waitFor(() => server.requests.some((r) => r.path === '/api/sync_app.php'), 'the run asking the portal', 30_000);
  expect(answered).toBe(true);
  expect(events.map((e) => e.kind)).toContain('task.run');
  // Other commands are answered while the run waits.
  await ctx.commands.run('help');
  expect(printed.some((line) => line.includes('stock-check'))).toBe(true);
  // A second request while the run waits starts no second run.
  await ctx.commands.run('stock-check');
  expect(printed).toContain('the stock check is already running: its result comes in the trace');
  // runNow during a run must stay pending rather than resolve early. setTimeout passes its third
  // argument to resolve, so after 500 ms the race yields 'running' unless runNow has settled
  // first.
  expect(await Promise.race([scheduler.runNow().then(() => 'ended'), new Promise((resolve) => setTimeout(resolve, 500, 'running'))])).toBe('running');
  // Three requests were made by now (two commands and runNow), yet one run was traced and one call
  // reached the portal.
  expect(events.filter((e) => e.kind === 'task.run')).toHaveLength(1);
  expect(server.requests.filter((r) => r.path === '/api/sync_app.php')).toHaveLength(1);

  // Closing the scheduler must also end the run still in progress; the server then sees its
  // connection drop.
  scheduler.close();
  await waitFor(() => gone, 'the background process to end', 30_000);
  // A run cut short by the close reports no result.
  expect(events.filter((e) => e.kind === 'task.result')).toEqual([]);
});

test('a damaged task file is named and kept aside; registering starts afresh', async () => {
  const dataDir = join(root, 'damaged');
  mkdirSync(dataDir);
  // JSON cut off in the middle, as an interrupted write could leave it.
  writeFileSync(join(dataDir, TASKS_FILE), '{"quiltor-scorte": {');
  const { ctx, printed } = recordingContext(dataDir);
  const scheduler = createDesktopScheduler(ctx, { entry: BACKGROUND_ENTRY, childArgs: [] });
  // Printed already on creation, before anything is registered. The full-list comparison also
  // rules out any further line.
  expect(printed).toEqual([expect.stringMatching(/^the task file .*tasks\.json is damaged: kept as .*tasks\.json\.damaged-/)]);
  // The name has a varying part after "damaged-", so the copy is found by its prefix.
  const aside = readdirSync(dataDir).find((name) => name.startsWith(`${TASKS_FILE}.damaged-`))!;
  // The damaged text is kept unchanged, so it can still be inspected.
  expect(readFileSync(join(dataDir, aside), 'utf8')).toBe('{"quiltor-scorte": {');
  await scheduler.registerPeriodicTask('quiltor-scorte', 'syncQuiltorScorte', 43_200);
  scheduler.close();
  expect(Object.keys(JSON.parse(readFileSync(join(dataDir, TASKS_FILE), 'utf8')))).toEqual(['quiltor-scorte']);
});

describe('the next run after a restart', () => {
  let dataDir: string;
  beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'quiltor-tasks-'))));
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const HOUR = 3_600_000;

  // Each call builds a new scheduler over the same directory, so the task file is all that passes
  // from the first one to the second, as in a real restart.
  function scheduler(clock: FakeClock) {
    const print = () => undefined;
    const ctx: HostContext = {
      trace: { emit: () => undefined, subscribe: () => () => undefined },
      print,
      commands: createCommands(print),
      dataDir,
      clock,
      zone: ZoneId.of('Europe/Rome'),
    };
    return createDesktopScheduler(ctx, { entry: BACKGROUND_ENTRY, childArgs: [] });
  }

  // Reads the stored time from disk, not from a scheduler; '1' is the name the tests below
  // register.
  const nextRunAt = () => JSON.parse(readFileSync(join(dataDir, TASKS_FILE), 'utf8'))['1'].nextRunAt as number;

  // [case, hours from the first start to the next one (negative: the clock was set back), hours to the next run after it]
  test.each<[string, number, number]>([
    ['a restart keeps the 12-hour rhythm', 5, 7],
    ['a clock set back by a year: one period from now, not a year and 12 hours away', -24 * 365, 12],
    ['a clock set back by an hour: never more than one period away', -1, 12],
  ])('%s', async (_case, hoursLater, hoursToNext) => {
    const start = Date.UTC(2031, 2, 28, 9);
    const first = scheduler(new FakeClock(start));
    await first.registerPeriodicTask('1', 'syncQuiltorScorte', 43_200);
    // Closed before the second one opens, so that two schedulers don't work on the same task file.
    first.close();

    const restart = start + hoursLater * HOUR;
    const second = scheduler(new FakeClock(restart));
    // Registering the same task again must not simply restart its period. First start at 09:00,
    // next run at 21:00; after a restart at 14:00 that time stands, 7 hours away.
    await second.registerPeriodicTask('1', 'syncQuiltorScorte', 43_200);
    second.close();
    // With the clock set back to 08:00, the stored 21:00 would be 13 hours away, more than the
    // 12-hour period, so the next run moves to 20:00. The year's case is capped at 12 hours in the
    // same way.
    expect((nextRunAt() - restart) / HOUR).toBe(hoursToNext);
  });
});

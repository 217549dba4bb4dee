import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readNotificationsState } from '../../desktop/adapters/notifications';
import { openDataStores } from '../../desktop/adapters/stores';
import { tempArea, TraceFile } from './harness';

jest.setTimeout(120_000);

// A background run on a device whose clock was set ahead to 2031, in New York: its process starts late, and
// still reads the host's clock.
const area = tempArea('quiltor-e2e-clock-background-');
const dataDir = area.dataDir('data');
/** A background run whose process takes this long to start. */
const SLOW_START_MS = 2500;

afterAll(() => area.remove());

test('the background run, started late on purpose, reads the host’s clock to the millisecond', async () => {
  // The user a login left in the store, which is all a stock check needs of the device.
  mkdirSync(dataDir, { recursive: true });
  await openDataStores(dataDir).plainStore.setString('quiltor_user', 'mario.rossi');
  // As a process of its own, so that the background run inherits what this one is given: the slow start, which
  // only the background run (named by its task) waits out.
  const slowStart = join(area.root, 'slow-start.cjs');
  writeFileSync(
    slowStart,
    `if (process.argv.includes('--task-name')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${SLOW_START_MS});\n`,
  );
  const traceFile = join(area.root, 'background.jsonl');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'desktop/main.ts',
      '--headless',
      '--data-dir',
      dataDir,
      '--trace',
      traceFile,
      '--biometric',
      'refuse',
      '--now',
      '2031-03-28T11:00:00+01:00',
      '--zone',
      'America/New_York',
    ],
    {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, DISPLAY: '', NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${slowStart}`.trim() },
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    // Typed at once: they run when the host is ready. On vibrate the run shows the alert without speaking it
    // first, so that it ends as soon as it has shown it.
    child.stdin!.write('ringer vibrate\nstock-check\n');
    const trace = new TraceFile(traceFile);
    const shown = await trace.next('notify.show', { id: '999' }, 0, 90_000);
    await trace.next('task.result', { success: true }, shown.index, 60_000);
    const relayed = Date.parse(shown.event.time);
    const shownAt = readNotificationsState(dataDir).shown.find((entry) => entry.identifier === '999')!.shownEpochMs;
    // Shown in the run's process, then relayed: the host stamps it a moment later on the same clock.
    expect(relayed - shownAt).toBeGreaterThanOrEqual(0);
    expect(relayed - shownAt).toBeLessThan(SLOW_START_MS / 2);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});

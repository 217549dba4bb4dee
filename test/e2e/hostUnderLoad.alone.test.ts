import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_VIEW_PROFILE_FOLDER } from '../../desktop/phone/phoneBrowser';
import { poll } from './harness';
import { areaForThisFile, panelSocket, screenRequest, startHostProcess } from './loadedHost';

jest.setTimeout(180_000);

// The host as a process under a load that nobody meant well, each case on a host of its own: a standard input
// without a line's end, a stop while its browser hangs.
const { area, children } = areaForThisFile('quiltor-e2e-under-load-alone-');

test('a standard input without a line’s end (< /dev/zero) stops being read, said in one line; the host goes on', async () => {
  const zero = openSync('/dev/zero', 'r');
  const host = await startHostProcess(area, children, zero).finally(() => closeSync(zero));
  await poll(() => /standard input/.test(host.output()), 'the line about the input');
  expect(host.output()).toMatch(/standard input sent a line longer than \d+ KiB: the rest of it is not read/);
  expect(host.output()).not.toMatch(/RangeError|Invalid string length/);
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
});

/** The phone's browser process of the host on `dataDir`: Chromium's first process, the one its children name. */
function browserProcess(dataDir: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${join(dataDir, WEB_VIEW_PROFILE_FOLDER)}`) && !args.some((arg) => arg.startsWith('--type=')))
        return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

test('a stop signal ends the host within 10 s although its browser hangs, saying what it left behind', async () => {
  const host = await startHostProcess(area, children);
  const browser = browserProcess(host.dataDir)!;
  expect(browser).toBeGreaterThan(0);
  // The panel shows the phone's picture meanwhile: that too waits on the browser.
  const watching = await panelSocket(host.panelUrl, screenRequest, { paused: false });
  await new Promise<void>((resolve) => watching.once('data', () => resolve()));
  process.kill(browser, 'SIGSTOP');
  try {
    const signalled = Date.now();
    host.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      host.exited,
      new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), 12_000))),
    ]);
    clearTimeout(timer);
    expect({ code, withinTenSeconds: Date.now() - signalled <= 10_500 }).toEqual({ code: 0, withinTenSeconds: true });
    expect(host.output()).toMatch(/stopping: .* did not end/);
  } finally {
    watching.destroy();
    try {
      process.kill(-browser, 'SIGKILL');
    } catch {
      process.kill(browser, 'SIGKILL');
    }
  }
});

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE_PIXEL_RATIO, PHONE_SCREEN } from '../../desktop/phone/phoneBrowser';
import { LINK_CONDITIONS } from '../../desktop/phone/network';
import { SCREENSHOT_FOLDER } from '../../desktop/host/device';
import { poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// What a portal developer reaches for beside the phone: a picture of its screen, and the weak link of a patient.
const area = tempArea('quiltor-e2e-phone-tools-');
const dataDir = area.dataDir('data');
let running: E2eHost | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});
afterAll(() => area.remove());

/**
 * How long one small request of the page takes, in ms: a slow link adds at least its round trip to each. Asked
 * again when the page navigated meanwhile (the app's start may still be loading it).
 */
const requestTime = (e2e: E2eHost) =>
  poll(
    async () =>
      (
        (await e2e.page()).evaluate(`(async () => {
        const started = performance.now();
        await fetch('/assets/portal.js?fresh=' + Math.random(), { cache: 'no-store' }).then((answer) => answer.text());
        return performance.now() - started;
      })()`) as Promise<number>
      ).catch(() => null),
    'a request of the page',
  );

const slow = LINK_CONDITIONS.mobile!;

test('`net mobile` puts every page on the slow link, pages loaded later too', async () => {
  running = await startHost({ dataDir, traceFile: join(area.root, 'link.jsonl') });
  const { host, trace, origin } = running;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  await host.input('net mobile');
  await trace.next('network.link', { state: 'mobile', latencyMs: slow.latencyMs });
  await expect(requestTime(running)).resolves.toBeGreaterThanOrEqual(slow.latencyMs);
  await (await running.page()).reload();
  await expect(requestTime(running)).resolves.toBeGreaterThanOrEqual(slow.latencyMs);
  await host.input('net wifi');
  await trace.next('network.link', { state: 'wifi' });
});

test('a start on --net mobile is on the slow link from its first page', async () => {
  running = await startHost({ dataDir, traceFile: join(area.root, 'start-mobile.jsonl'), net: 'mobile' });
  await running.trace.next('page.finished', { url: `${running.origin}/login.php` });
  await expect(requestTime(running)).resolves.toBeGreaterThanOrEqual(slow.latencyMs);
});

test('`screenshot FILE` and `screenshot` save the phone’s screen as a PNG of the phone’s size', async () => {
  running = await startHost({ dataDir, traceFile: join(area.root, 'screenshot.jsonl') });
  const { host, trace, origin, printed } = running;
  await trace.next('page.finished', { url: `${origin}/login.php` });
  const named = join(area.root, 'pictures', 'login screen.png');
  await host.input(`screenshot ${named}`);
  expect(printed.at(-1)).toBe(`screenshot: ${named}`);
  await host.input('screenshot');
  const saved = /^screenshot: (.*)$/.exec(printed.at(-1)!)![1];
  expect(saved).toMatch(new RegExp(`^${join(dataDir, SCREENSHOT_FOLDER)}/phone-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.png$`));
  for (const file of [named, saved]) {
    expect(existsSync(file)).toBe(true);
    const png = readFileSync(file);
    // The PNG signature, then the size in the header chunk: the phone's screen in its device pixels.
    const pixels = (css: number) => Math.round(css * PHONE_PIXEL_RATIO);
    expect([png.subarray(1, 4).toString(), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      'PNG',
      pixels(PHONE_SCREEN.width),
      pixels(PHONE_SCREEN.height),
    ]);
  }
  expect(trace.all('screenshot').map((event) => event.file)).toEqual([named, saved]);
});

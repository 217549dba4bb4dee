import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { findExecutable } from '../../desktop/phone/chromium';
import { HostStartError } from '../../desktop/host/desktopHost';
import { openPanelWindow, type PanelWindow } from '../../desktop/panel/window';
import { poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// The panel's address stays the same from one start to the next: a tab left open goes on with the new run.
const area = tempArea('quiltor-e2e-panel-address-');
const dataDir = area.dataDir('data');
let running: E2eHost | null = null;
let panelWindow: PanelWindow | null = null;
let holder: Server | null = null;

afterAll(async () => {
  await panelWindow?.close();
  await running?.stop();
  holder?.close();
  await area.remove();
});

let starts = 0;
const start = (panelPort?: number) => startHost({ dataDir, traceFile: join(area.root, `start-${++starts}.jsonl`), panelPort });

test('a panel tab left open through a restart shows the new run, at the same address', async () => {
  running = await start();
  const address = running.host.panelUrl;
  panelWindow = await openPanelWindow(address, { executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!, headless: true });
  const panel = panelWindow.page;
  await panel.locator('#net', { hasText: 'wifi' }).waitFor();
  await running.stop();
  running = null;
  await panel.locator('#offline').waitFor({ state: 'visible' });

  running = await start();
  expect(running.host.panelUrl).toBe(address);
  await panel.locator('#offline').waitFor({ state: 'hidden' });
  // What the new run does reaches the tab that the old one opened.
  await running.host.input('net none');
  await panel.locator('#net', { hasText: 'senza rete' }).waitFor();
  await poll(async () => (await panel.locator('#phone-picture').getAttribute('src'))?.startsWith('data:image/jpeg;base64,'), 'the new run’s phone');
  await running.stop();
  running = null;
});

test('--panel-port on a port that something else holds stops the start with one line', async () => {
  holder = createServer();
  const port = await new Promise<number>((resolve) => holder!.listen(0, '127.0.0.1', () => resolve((holder!.address() as { port: number }).port)));
  const failed = await start(port).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failed).toBeInstanceOf(HostStartError);
  expect((failed as Error).message).toBe(`the device panel's port ${port} is in use: pass another --panel-port, or leave it out`);
});

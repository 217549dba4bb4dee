/*
 * Runs the desktop host against portals served over plain http on 127.0.0.1. The first test uses a
 * small server written here, started before the tests, which records each POST in `posted` for the
 * test to compare. The second starts the demo portal, logs in by password, stops the host and
 * starts it again on the same data folder, so that the stored token has to do the login. Both
 * follow the host through its trace, waiting for one event before going on to the next.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startPlainHttpPortal } from '../../portal-demo/server';
import { logInByPassword, poll, startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// A portal developer's dev server on plain http on this machine, as an Android debug build would reach it.
const area = tempArea('quiltor-e2e-own-portal-');
let portal: Server;
let running: E2eHost | null = null;
/**
 * Filled in the order in which request bodies end. The test compares the whole array, so an extra
 * POST to any path fails it too.
 */
const posted: { path: string; body: string }[] = [];

beforeAll(async () => {
  portal = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answering only once the body has ended puts the entry in `posted` before the client can see
    // the 200.
    request.on('end', () => {
      if (request.method === 'POST') {
        posted.push({ path: request.url ?? '', body });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"promemoria": [], "allarmi_scorte": []}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // The login page's script reports a login as soon as it runs, with no form to fill in. The
      // match is on the exact url, so '/login.php?x=1' would get the bare page.
      response.end(
        request.url === '/login.php'
          ? `<!doctype html><title>Accesso</title><script>
              VoiceAssistantChannel.postMessage(JSON.stringify({ action: 'login_sync', username: 'dev.user', role: 'utente' }));
            </script>`
          : '<!doctype html><title>Quiltor</title>',
      );
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only after this has resolved.
  await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await running?.stop();
  // close() calls back only when no connection is left, and a kept-alive one could hold it up.
  portal.closeAllConnections();
  await new Promise((resolve) => portal.close(resolve));
  await area.remove();
});

test('an http portal on this machine is taken for development, said at the start, and used like any portal', async () => {
  const origin = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
  running = await startHost({ dataDir: area.dataDir('data'), traceFile: join(area.root, 'trace.jsonl'), portal: origin });
  expect(running.printed).toContainEqual(
    `portal ${origin} in plain http: taken on this machine for development (the Android app reaches its portal over https only)`,
  );
  await running.trace.next('page.finished', { url: `${origin}/login.php` });
  await running.trace.next('http.request', { url: `${origin}/api/sync_app.php`, status: 200 });
  // The body holds the username alone; the role that the page also sent is not passed on.
  expect(posted).toEqual([{ path: '/api/sync_app.php', body: '{"username":"dev.user"}' }]);
});

test('the demo portal over plain http, as the example of one: password login and its cookie, the offline receiver, the token login', async () => {
  const demo = await startPlainHttpPortal({ stateDir: join(area.root, 'demo-portal') });
  const { origin } = demo;
  const dataDir = area.dataDir('demo');
  let host: E2eHost | null = null;
  try {
    host = await startHost({ dataDir, traceFile: join(area.root, 'demo-first.jsonl'), portal: origin });
    await host.trace.next('page.finished', { url: `${origin}/login.php` });
    await logInByPassword(await host.page(), 'mario.rossi', 'demo1234');
    // The portal's session cookie, marked Secure, is kept from loopback too: the home page, not the login page again.
    await host.trace.next('page.finished', { url: `${origin}/home` });
    await host.trace.next('bridge.message', { origin, mainFrame: true, action: 'login_sync' });
    await host.trace.next('store.write', { store: 'secure', key: 'quiltor_device_token' });
    await host.trace.next('http.request', { url: `${origin}/api/sync_app.php`, status: 200 });
    // An action while online: queued, then taken by the portal's offline receiver.
    await (await host.page()).click('button.taken >> nth=0');
    // received()[0] is undefined until an entry has arrived, which keeps the poll going.
    const received = await poll(() => demo.control.offline.received()[0], 'the entry at the receiver');
    expect(JSON.parse(received)).toMatchObject({ action: 'offline_action', tipo: 'assunzione' });
    // Read while the first host is up, to compare below with what the portal receives from the
    // second.
    const token = await host.host.platform.secureStore.read('quiltor_device_token');
    await host.stop();

    // The next start logs in with the fingerprint: the token's form post over plain http.
    host = await startHost({ dataDir, traceFile: join(area.root, 'demo-second.jsonl'), portal: origin, biometric: 'accept' });
    // The token login shows in the trace as a page load with method POST, unlike the sync above,
    // which is an http.request.
    await host.trace.next('page.load', { method: 'POST', url: `${origin}/api/auto_login.php` });
    await host.trace.next('page.finished', { url: `${origin}/home` });
    expect(demo.control.lastAutoLoginToken()).toBe(token);
  } finally {
    await host?.stop();
    await demo.close();
  }
});

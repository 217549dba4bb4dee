import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(180_000);

// A portal developer's dev server on plain http on this machine, as an Android debug build would reach it.
const area = tempArea('quiltor-e2e-own-portal-');
let portal: Server;
let running: E2eHost | null = null;
const posted: { path: string; body: string }[] = [];

beforeAll(async () => {
  portal = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.method === 'POST') {
        posted.push({ path: request.url ?? '', body });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"promemoria": [], "allarmi_scorte": []}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        request.url === '/login.php'
          ? `<!doctype html><title>Accesso</title><script>
              VoiceAssistantChannel.postMessage(JSON.stringify({ action: 'login_sync', username: 'dev.user', role: 'utente' }));
            </script>`
          : '<!doctype html><title>Quiltor</title>',
      );
    });
  });
  await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await running?.stop();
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
  expect(posted).toEqual([{ path: '/api/sync_app.php', body: '{"username":"dev.user"}' }]);
});

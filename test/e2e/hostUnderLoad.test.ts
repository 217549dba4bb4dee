import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { poll, WAIT_MS } from './harness';
import { areaForThisFile, hostForTheseTests, panelSocket, screenRequest } from './loadedHost';

jest.setTimeout(180_000);

// The host as a process under a load that nobody meant well: clients of the panel's pictures that never read, bodies
// that never end (its event streams: hostUnderLoad.events.test.ts; a standard input without a line's end and a stop
// while the browser hangs: hostUnderLoad.alone.test.ts).
const { area, children } = areaForThisFile('quiltor-e2e-under-load-');
let pages: Server | null = null;

afterAll(() => {
  pages?.closeAllConnections();
  pages?.close();
});

/** A page that draws noise (every picture of it differs) until `still()` is called, then stands still. */
async function noisePage(): Promise<{ url: string; still(): void }> {
  let drawing = true;
  pages = createServer((request, response) => {
    if (request.url === '/drawing') {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end(String(drawing));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><meta name="viewport" content="width=device-width"><canvas id="c" width="400" height="400"></canvas><script>
      const context = document.getElementById('c').getContext('2d');
      const picture = context.createImageData(400, 400);
      let drawing = true;
      const ask = () => fetch('/drawing').then((answer) => answer.text()).then((text) => { drawing = text === 'true'; if (drawing) setTimeout(ask, 200); });
      ask();
      const draw = () => {
        for (let i = 0; i < picture.data.length; i++) picture.data[i] = Math.random() * 256;
        context.putImageData(picture, 0, 0);
        if (drawing) requestAnimationFrame(draw);
      };
      requestAnimationFrame(draw);
    </script>`);
  });
  await new Promise<void>((resolve) => pages!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(pages!.address() as AddressInfo).port}/noise`, still: () => (drawing = false) };
}

describe('one host under load', () => {
  const loaded = hostForTheseTests(area, children);

  test('twenty /screen clients that never read lose pictures, while one that reads gets every one', async () => {
    const host = loaded();
    const noise = await noisePage();
    const slow = await Promise.all(Array.from({ length: 20 }, () => panelSocket(host.panelUrl, screenRequest, { paused: true })));
    const fast = await panelSocket(host.panelUrl, screenRequest, { paused: false });
    let fastBytes = 0;
    let fastFrames = 0;
    fast.on('data', (chunk: Buffer) => {
      fastBytes += chunk.length;
      fastFrames += chunk.toString('latin1').split('event: frame\n').length - 1;
    });
    // The login page's picture first: the screen is cast.
    await poll(() => fastFrames >= 1, 'the picture of the login page');
    host.child.stdin!.write(`open ${noise.url}\n`);
    // Far more pictures than the sockets' own buffers hold (a few MB each).
    await poll(() => fastBytes >= 40 * 1024 * 1024, '40 MB of noise on the screen', WAIT_MS * 4);
    // The noise gone: what is still queued for the slow ones is what they get now.
    noise.still();
    let seen = -1;
    await poll(async () => {
      const still = fastBytes === seen;
      seen = fastBytes;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return still;
    }, 'the screen to stand still');
    const received = await Promise.all(
      slow.map(
        (socket) =>
          new Promise<number>((resolve) => {
            let bytes = 0;
            let quiet: NodeJS.Timeout = setTimeout(() => resolve(bytes), 2_000);
            socket.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
              clearTimeout(quiet);
              quiet = setTimeout(() => resolve(bytes), 1_000);
            });
            socket.resume();
          }),
      ),
    );
    for (const socket of [...slow, fast]) socket.destroy();
    // What a slow one gets is what its socket held and the latest picture, not everything since.
    expect(received.filter((bytes) => bytes > fastBytes / 2).map((bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`)).toEqual([]);
    // Each still ends on the screen as it is now.
    expect(Math.min(...received)).toBeGreaterThan(0);
  });

  test.each([
    ['/input', 'a declared length of 512 MiB', { 'Content-Length': String(512 * 1024 * 1024) }, 64 * 1024],
    ['/command', 'a chunked body past the limit', { 'Transfer-Encoding': 'chunked' }, 64 * 1024],
  ])(
    'a POST to %s with %s is answered 413 before it is read whole',
    async (path, _what, headers, sent) => {
      const host = loaded();
      // (A host that reads the body whole never answers: the test's own time is the bound.)
      const status = await new Promise<number>((resolve, reject) => {
        const posting = request(
          new URL(`${path}?key=${host.panelUrl.searchParams.get('key')}`, host.panelUrl),
          { method: 'POST', headers: { Origin: host.panelUrl.origin, 'Content-Type': 'application/json', ...headers } },
          (answer) => {
            answer.resume();
            resolve(answer.statusCode ?? 0);
          },
        );
        posting.on('error', reject);
        // Never ended: a host that reads the body whole answers never.
        posting.write(Buffer.alloc(sent, 0x20));
      });
      expect(status).toBe(413);
    },
    30_000,
  );
});

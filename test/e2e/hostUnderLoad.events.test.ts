/*
 * Checks that the host limits what it holds for event stream clients that do not read. A local
 * page floods its console, and twenty paused sockets and one reading socket are open before it
 * loads. The reading socket shows when the flood has passed through, and its byte count is the
 * measure for the others, which are resumed and counted after that.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { poll, WAIT_MS } from './harness';
import { areaForThisFile, hostForTheseTests, panelSocket, screenRequest } from './loadedHost';

jest.setTimeout(180_000);

// The host as a process under a load that nobody meant well: clients of the panel's event streams that never read.
const { area, children } = areaForThisFile('quiltor-e2e-under-load-events-');

describe('one host under load', () => {
  const loaded = hostForTheseTests(area, children);

  test('twenty event streams that are never read are closed once too much waits for them; one that reads keeps its own', async () => {
    const host = loaded();
    // A page that writes to its console without pause: every line is a trace event for every open panel.
    const chatter = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      // At 400 filler characters a line, this makes at least 12 million characters for each open
      // stream.
      response.end(`<!doctype html><script>for (let i = 0; i < 30000; i++) console.log(i + ' ' + 'x'.repeat(400));</script>`);
    });
    await new Promise<void>((resolve) => chatter.listen(0, '127.0.0.1', resolve));
    const eventsRequest = screenRequest.replace('/screen', '/events');
    const slow = await Promise.all(Array.from({ length: 20 }, () => panelSocket(host.panelUrl, eventsRequest, { paused: true })));
    const fast = await panelSocket(host.panelUrl, eventsRequest, { paused: false });
    let fastText = '';
    // Each chunk is joined to the kept tail before the cut, so a marker split across two chunks is
    // still found while the searched text stays short.
    fast.on('data', (chunk: Buffer) => (fastText = (fastText + chunk.toString('latin1')).slice(-100_000)));
    let fastBytes = 0;
    fast.on('data', (chunk: Buffer) => (fastBytes += chunk.length));
    try {
      host.child.stdin!.write(`open http://127.0.0.1:${(chatter.address() as AddressInfo).port}/chatter\n`);
      // The loop counts from 0, so 29999 is the last of the 30000 lines.
      await poll(() => fastText.includes('"text":"29999 '), 'the page’s last line on the panel', WAIT_MS * 3);
      const received = await Promise.all(
        slow.map(
          (socket) =>
            new Promise<{ bytes: number; closed: boolean }>((resolve) => {
              let bytes = 0;
              socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
              socket.on('close', () => resolve({ bytes, closed: true }));
              // A socket still open after 5 s counts as not closed. If the close came first, this
              // later call changes nothing, as a promise settles once.
              setTimeout(() => resolve({ bytes, closed: false }), 5_000);
              socket.resume();
            }),
        ),
      );
      // Keeps the offenders, so a failure prints their figures. With 14 MB on the reading socket,
      // a closed one with 3 MB passes, while one with 8 MB or one still open is listed.
      expect(received.filter(({ bytes, closed }) => !closed || bytes > fastBytes / 2)).toEqual([]);
      expect(fast.destroyed).toBe(false);
    } finally {
      for (const socket of [...slow, fast]) socket.destroy();
      // Ends connections that the browser may keep open, which would otherwise delay the server's
      // close.
      chatter.closeAllConnections();
      chatter.close();
    }
  });
});

const mockFetch = jest.fn();
jest.mock('expo/fetch', () => ({ fetch: (...args: unknown[]) => mockFetch(...args) }));

import { androidHttp } from '../../src/android/http';

test('posts the bytes with exactly the given header, without cookies, and gives the answer as bytes', async () => {
  mockFetch.mockResolvedValueOnce({
    status: 200,
    headers: new Map([['Content-Type', 'application/json']]),
    arrayBuffer: async () => Uint8Array.from([0x7b, 0x7d]).buffer,
  });
  const body = Uint8Array.from([0x7b, 0xc3, 0xa8, 0x7d]);
  const exchange = androidHttp.post({ url: 'https://portal.test/api/sync_app.php', headers: { 'Content-Type': 'application/json' }, body });
  await expect(exchange.response).resolves.toEqual({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: Uint8Array.from([0x7b, 0x7d]),
  });
  const [url, init] = mockFetch.mock.calls[0];
  expect(url).toBe('https://portal.test/api/sync_app.php');
  expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'omit' });
  expect(Array.from(init.body as Uint8Array)).toEqual(Array.from(body));
});

test('abort aborts the fetch', async () => {
  mockFetch.mockImplementationOnce(
    (_url: string, init: { signal: AbortSignal }) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
  );
  const exchange = androidHttp.post({ url: 'https://portal.test/x', headers: {}, body: new Uint8Array() });
  exchange.abort();
  await expect(exchange.response).rejects.toThrow('aborted');
});

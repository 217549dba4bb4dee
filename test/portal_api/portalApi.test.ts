import { createDesktopHttp } from '../../desktop/adapters/http';
import { createDesktopClock } from '../../desktop/adapters/clock';
import { ANSWER_LIMITS, OFFLINE_TIMEOUT_MS, PortalApi, SYNC_DEADLINE_MS } from '../../src/portal_api/portalApi';
import { createFakePlatform, FakeClock, FakeHttp, deferred } from '../fakes';
import { ReminderSync } from '../../src/reminders/reminderSync';
import type { HttpResponse } from '../../src/platform';
import { answerWith, startLocalServer, type LocalServer } from './server';

let server: LocalServer;
let api: PortalApi;

beforeEach(async () => {
  server = await startLocalServer();
  api = new PortalApi({ http: createDesktopHttp({ isOnline: () => true }), clock: new FakeClock(), portalOrigin: server.origin });
});

afterEach(() => server.close());

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('the request on the wire', () => {
  test('sync: one header, exact value, declared length, compact UTF-8 body', async () => {
    await api.fetchSyncData('Nicolò Àlvarez "x"');
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/sync_app.php');
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.filter((name) => name === 'content-type')).toHaveLength(1);
    expect(request.rawHeaders[request.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-type') + 1]).toBe('application/json');
    expect(names).not.toContain('transfer-encoding');
    const length = request.rawHeaders[request.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-length') + 1];
    const expected = utf8('{"username":"Nicolò Àlvarez \\"x\\""}');
    expect(Number(length)).toBe(expected.length);
    expect(request.body.equals(expected)).toBe(true);
    // Only the headers the client must add itself besides ours.
    expect(names.sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
  });

  test('offline entry: the stored text unchanged, as UTF-8', async () => {
    server.answer = answerWith(200, {}, '');
    const entry = '{"action":"offline_action","nota":"più tardi" , "n": 1}';
    expect(await api.postOfflineEntry(entry)).toBe(true);
    const [request] = server.received;
    expect(request.url).toBe('/api/offline_receiver.php');
    expect(request.body.equals(utf8(entry))).toBe(true);
    expect(request.rawHeaders).toContain('application/json');
  });
});

describe('sync answers', () => {
  test.each([201, 204, 304, 500])('status %i gives no data', async (status) => {
    server.answer = answerWith(status, { 'Content-Type': 'application/json' }, status === 204 || status === 304 ? '' : '{"promemoria":[]}');
    await expect(api.fetchSyncData('anna')).resolves.toBeNull();
  });

  test('an empty object is data', async () => {
    server.answer = answerWith(200, { 'Content-Type': 'application/json' }, '{}');
    await expect(api.fetchSyncData('anna')).resolves.toEqual({});
  });

  test.each([
    ['an empty body', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['a string', '"x"'],
    ['broken JSON', '{"promemoria":'],
  ])('%s under 200 is a failure', async (_name, body) => {
    server.answer = answerWith(200, { 'Content-Type': 'application/json' }, body);
    await expect(api.fetchSyncData('anna')).rejects.toThrow();
  });

  test('a refused connection is a failure', async () => {
    await server.close();
    await expect(api.fetchSyncData('anna')).rejects.toThrow();
  });

  const accented = '{"promemoria":[{"messaggio":"Caffè e più"}]}';
  const asLatin1Reading = Buffer.from(accented, 'utf8').toString('latin1');

  test.each<[string, Record<string, string>, Buffer, string | Error]>([
    ['application/json', { 'Content-Type': 'application/json' }, utf8(accented), accented],
    ['APPLICATION/JSON', { 'Content-Type': 'APPLICATION/JSON' }, utf8(accented), accented],
    ['text/html without charset', { 'Content-Type': 'text/html' }, utf8(accented), asLatin1Reading],
    ['charset=utf8 (not a registered name)', { 'Content-Type': 'application/json; charset=utf8' }, utf8(accented), asLatin1Reading],
    ['charset=UTF-8', { 'Content-Type': 'text/plain; charset=UTF-8' }, utf8(accented), accented],
    ['quoted charset', { 'Content-Type': 'text/plain;charset="utf-8"' }, utf8(accented), accented],
    ['csUTF8 alias', { 'Content-Type': 'text/plain; CHARSET=csUTF8' }, utf8(accented), accented],
    ['latin1 alias', { 'Content-Type': 'application/json; charset=latin1' }, latin1(accented), accented],
    ['quoted ISO_8859-1:1987', { 'Content-Type': 'application/json; charset="ISO_8859-1:1987"' }, latin1(accented), accented],
    [
      'a Latin-1 byte in 0x80–0x9F stays that code point',
      { 'Content-Type': 'application/json; charset=iso-8859-1' },
      Buffer.concat([latin1('{"a":"'), Buffer.from([0x80, 0x9f]), latin1('"}')]),
      '{"a":"\u0080\u009f"}',
    ],
    ['an unknown charset', { 'Content-Type': 'application/json; charset=windows-1252' }, utf8(accented), asLatin1Reading],
    ['no Content-Type header', {}, utf8(accented), asLatin1Reading],
    ['us-ascii, all ASCII', { 'Content-Type': 'application/json; charset=us-ascii' }, utf8('{"a":"b"}'), '{"a":"b"}'],
    ['ascii with a byte above 127', { 'Content-Type': 'application/json; charset=ascii' }, utf8(accented), new Error('US-ASCII')],
    [
      'malformed UTF-8',
      { 'Content-Type': 'application/json' },
      Buffer.concat([utf8('{"a":"'), Buffer.from([0xc3, 0x28]), utf8('"}')]),
      new Error('malformed UTF-8'),
    ],
    ['an unparseable Content-Type', { 'Content-Type': 'json' }, utf8('{}'), new Error('Content-Type')],
  ])('%s', async (_name, headers, body, expected) => {
    server.answer = answerWith(200, headers, body);
    if (expected instanceof Error) {
      await expect(api.fetchSyncData('anna')).rejects.toThrow(expected.message);
    } else {
      await expect(api.fetchSyncData('anna')).resolves.toEqual(JSON.parse(expected));
    }
  });
});

describe('offline uploads', () => {
  test.each([
    [200, true],
    [201, false],
    [204, false],
    [500, false],
  ])('status %i → %s', async (status, accepted) => {
    server.answer = answerWith(status, { 'Content-Type': 'text/html' }, status === 204 ? '' : '\xff\xfe not JSON');
    await expect(api.postOfflineEntry('{}')).resolves.toBe(accepted);
  });

  test('no network gives false', async () => {
    const offline = new PortalApi({ http: createDesktopHttp({ isOnline: () => false }), clock: new FakeClock(), portalOrigin: server.origin });
    await expect(offline.postOfflineEntry('{}')).resolves.toBe(false);
    expect(server.received).toHaveLength(0);
  });

  test('a refused connection gives false', async () => {
    await server.close();
    await expect(api.postOfflineEntry('{}')).resolves.toBe(false);
  });

  test('a 200 complete only after 11 s counts as not accepted and the exchange is aborted', async () => {
    const clock = new FakeClock();
    const http = new FakeHttp();
    const answer = deferred<HttpResponse>();
    http.handler = () => answer.promise;
    const timed = new PortalApi({ http, clock, portalOrigin: 'https://portal.test' });
    let result: boolean | undefined;
    void timed.postOfflineEntry('{}').then((value) => (result = value));
    await clock.advance(OFFLINE_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBe(false);
    expect(http.aborted).toBe(1);
    answer.resolve({ status: 200, headers: {}, body: new Uint8Array() });
    await clock.advance(1_000);
    expect(result).toBe(false);
  });

  test('an answer in time cancels the timer', async () => {
    const clock = new FakeClock();
    const http = new FakeHttp();
    const timed = new PortalApi({ http, clock, portalOrigin: 'https://portal.test' });
    await expect(timed.postOfflineEntry('{}')).resolves.toBe(true);
    expect(clock.pendingTimers()).toBe(0);
    expect(http.aborted).toBe(0);
  });

  test('a real server answering after the time-out: false, the connection is dropped', async () => {
    // The time-out falls as soon as the server has the request, however long it took to come; the answer later.
    let requestIn!: () => void;
    const received = new Promise<void>((resolve) => (requestIn = resolve));
    const timed = new PortalApi({
      http: createDesktopHttp({ isOnline: () => true }),
      clock: {
        now: Date.now,
        setTimer: (_ms, cb) => {
          let cancelled = false;
          void received.then(() => cancelled || cb());
          return { cancel: () => (cancelled = true) };
        },
      },
      portalOrigin: server.origin,
    });
    let closedEarly: Promise<boolean> | null = null;
    server.answer = (_request, response) => {
      closedEarly = new Promise((resolve) => response.on('close', () => resolve(!response.writableEnded)));
      setTimeout(() => {
        if (!response.destroyed) answerWith(200, {}, '')(_request, response);
      }, 300);
      requestIn();
    };
    await expect(timed.postOfflineEntry('{}')).resolves.toBe(false);
    await expect(closedEarly).resolves.toBe(true);
  });
});

describe('answers past the limits', () => {
  /** An answer without end, written as fast as the client reads it; tells when its connection closed. */
  function endlessAnswer() {
    const closed = deferred<void>();
    server.answer = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      response.write('{"promemoria":[');
      const more = () => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', more);
      response.on('close', () => closed.resolve());
      more();
    };
    return closed.promise;
  }

  test('a sync answer without end fails at the size taken, and is no longer read', async () => {
    const closed = endlessAnswer();
    const rss = process.memoryUsage().rss;
    await expect(api.fetchSyncData('anna')).rejects.toThrow(`answer larger than the ${ANSWER_LIMITS.maxBodyBytes} bytes taken`);
    await closed;
    expect(process.memoryUsage().rss - rss).toBeLessThan(8 * ANSWER_LIMITS.maxBodyBytes);
  });

  test('a reminder sync on an answer without end: its usual line, and the reminders stay as they were', async () => {
    const platform = createFakePlatform();
    const sync = new ReminderSync({
      api,
      notifications: platform.notifications,
      clock: platform.clock,
      log: platform.log,
      store: platform.plainStore,
    });
    server.answer = answerWith(
      200,
      { 'Content-Type': 'application/json' },
      '{"promemoria":[{"ora":"08:30","giorni":["Lun"],"messaggio":"Aspirina"}]}',
    );
    await sync._syncNativeData('anna');
    const before = [...platform.notifications.scheduled];
    expect(before.map((n) => n.body)).toEqual(['Aspirina']);
    void endlessAnswer();
    await sync._syncNativeData('anna');
    expect(platform.log.lines).toEqual([`Errore Sync App: answer larger than the ${ANSWER_LIMITS.maxBodyBytes} bytes taken`]);
    expect(platform.notifications.scheduled).toEqual(before);
  });

  test('an offline receiver answering without end: not accepted, at once rather than at its time-out', async () => {
    const closed = endlessAnswer();
    const started = Date.now();
    await expect(api.postOfflineEntry('{"action":"offline_action"}')).resolves.toBe(false);
    await closed;
    expect(Date.now() - started).toBeLessThan(OFFLINE_TIMEOUT_MS);
  });

  /** A 200 whose body comes one byte at a time, `everyMs` apart, never ending; tells when its connection closed. */
  function tricklingAnswer(everyMs: number) {
    const closed = deferred<void>();
    server.answer = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.flushHeaders();
      const drip = setInterval(() => response.write(' '), everyMs);
      response.on('close', () => {
        clearInterval(drip);
        closed.resolve();
      });
    };
    return closed.promise;
  }

  test('a trickling sync answer fails at the deadline, like a broken connection, and its connection is closed', async () => {
    // Each byte well within the read time-out: only the whole exchange's deadline ends it.
    const closed = tricklingAnswer(20);
    const timed = new PortalApi({
      http: createDesktopHttp({ isOnline: () => true }),
      clock: createDesktopClock(),
      portalOrigin: server.origin,
      syncDeadlineMs: 400,
    });
    const platform = createFakePlatform();
    const sync = new ReminderSync({
      api: timed,
      notifications: platform.notifications,
      clock: platform.clock,
      log: platform.log,
      store: platform.plainStore,
    });
    const started = Date.now();
    await sync._syncNativeData('anna');
    expect(platform.log.lines).toEqual(['Errore Sync App: no complete answer from the portal within 0.4 s']);
    await closed;
    expect(Date.now() - started).toBeLessThan(ANSWER_LIMITS.readTimeoutMs);
    expect(platform.notifications.scheduled).toEqual([]);
  });

  test('the deadline is a minute, and an answer in time cancels it', async () => {
    expect(SYNC_DEADLINE_MS).toBe(60_000);
    const clock = new FakeClock();
    const http = new FakeHttp();
    http.handler = async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{}') });
    const fake = new PortalApi({ http, clock, portalOrigin: 'https://portal.test' });
    await expect(fake.fetchSyncData('anna')).resolves.toEqual({});
    expect(clock.pendingTimers()).toBe(0);
    let aborted = 0;
    const hanging = new PortalApi({
      http: { post: () => ({ response: new Promise(() => {}), abort: () => void aborted++ }) },
      clock,
      portalOrigin: 'https://portal.test',
    });
    const failed = expect(hanging.fetchSyncData('anna')).rejects.toThrow('no complete answer from the portal within 60 s');
    await clock.advance(SYNC_DEADLINE_MS - 1);
    expect(aborted).toBe(0);
    await clock.advance(1);
    await failed;
    expect(aborted).toBe(1);
  });

  test('every request carries the limits of an answer', async () => {
    const http = new FakeHttp();
    const fake = new PortalApi({ http, clock: new FakeClock(), portalOrigin: 'https://portal.test' });
    void fake.fetchSyncData('anna').catch(() => {});
    void fake.postOfflineEntry('{}');
    expect(http.requests.map((request) => request.limits)).toEqual([ANSWER_LIMITS, ANSWER_LIMITS]);
    expect(ANSWER_LIMITS).toEqual({ maxBodyBytes: 8 * 1024 * 1024, readTimeoutMs: 30_000 });
  });
});

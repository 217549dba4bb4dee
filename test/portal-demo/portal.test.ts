import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortalState } from '../../portal-demo/control';
import { startPortal, type Portal } from '../../portal-demo/server';
import { fetchWithAgent, form, json, portalClient, sessionCookie, setCookie, type Answer, type Call, type PortalClient } from './https';

let stateDir: string;
let portal: Portal;
let client: PortalClient;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'portal-demo-'));
  portal = await startPortal({ stateDir });
  client = portalClient(portal);
});

afterAll(async () => {
  await portal.close();
  rmSync(stateDir, { recursive: true, force: true });
});

afterEach(() => {
  portal.control.sync.clear();
  portal.control.offline.clear();
});

async function loginPage(res: Answer): Promise<string> {
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe('/home');
  const home = await client('/home', { headers: { cookie: sessionCookie(res) } });
  expect(home.status).toBe(200);
  return home.text();
}

function embeddedData(html: string): { username: string; role: string; deviceToken: string | null } {
  const m = /<script id="portal-data" type="application\/json">(.*?)<\/script>/.exec(html);
  return JSON.parse(m![1]);
}

describe('certificate', () => {
  test('is trusted through its own file only, covers both names, and is kept with private modes', async () => {
    expect(await fetchWithAgent(portal.origin + '/login', portal.caFile)).toBe('200 DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(await fetchWithAgent(portal.secondOrigin + '/external', portal.caFile)).toBe('200 DEPTH_ZERO_SELF_SIGNED_CERT');
    expect((await client(portal.secondOrigin + '/frame')).status).toBe(200);
    expect(portal.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(portal.secondOrigin).toMatch(/^https:\/\/localhost:\d+$/);
    expect(statSync(join(stateDir, 'portal-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(portal.caFile).mode & 0o777).toBe(0o644);
    expect(portal.spkiPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  test("is a self-signed server's certificate of an EC key, from a day ago for 397 days", () => {
    const cert = new X509Certificate(readFileSync(portal.caFile));
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect([cert.subject, cert.issuer, cert.ca, cert.keyUsage]).toEqual([
      'CN=Quiltor demo portal',
      'CN=Quiltor demo portal',
      false,
      ['1.3.6.1.5.5.7.3.1'],
    ]);
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(cert.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    const from = Date.parse(cert.validFrom);
    expect(Math.abs(Date.now() - 86_400_000 - from)).toBeLessThan(600_000);
    expect(Date.parse(cert.validTo) - from).toBe(397 * 86_400_000);
  });
});

describe('login', () => {
  test('by password sets a secure session cookie and hands the page a fresh device token once', async () => {
    const res = await client('/login.php', form({ username: 'niccolò', password: 'perché-no' }));
    expect(setCookie(res)).toMatch(/^quiltor_session=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
    const html = await loginPage(res);
    expect(html).toContain('Niccolò Pàstore');
    const data = embeddedData(html);
    expect(data).toMatchObject({ username: 'niccolò', role: 'caregiver' });
    expect(data.deviceToken).toMatch(/^[A-Za-z0-9+/=]{32}$/);

    const again = await client('/home', { headers: { cookie: sessionCookie(res) } });
    expect(embeddedData(again.text()).deviceToken).toBeNull();

    const byToken = await client('/api/auto_login.php', form({ device_token: data.deviceToken! }));
    expect(portal.control.lastAutoLoginToken()).toBe(data.deviceToken);
    expect(embeddedData(await loginPage(byToken))).toEqual({ page: 'home', username: 'niccolò', role: 'caregiver', deviceToken: null });
  });

  test.each([
    ['wrong password', { username: 'mario.rossi', password: 'sbagliata' }],
    ['unknown user', { username: 'nessuno', password: 'demo1234' }],
  ])('%s gives the form again with an error and no session', async (_name, fields) => {
    const res = await client('/login.php', form(fields));
    expect(res.status).toBe(200);
    expect(setCookie(res)).toBeUndefined();
    expect(res.text()).toContain('Nome utente o password non corretti.');
  });

  test('a token with form-reserved characters arrives decoded exactly', async () => {
    const token = 'a+b&c=d%e f/ü';
    portal.control.issueToken('giulia.corsa', token);
    const res = await client('/api/auto_login.php', form({ device_token: token }));
    expect(portal.control.lastAutoLoginToken()).toBe(token);
    expect(embeddedData(await loginPage(res)).role).toBe('racer');
  });

  test.each([
    ['an unknown token', form({ device_token: 'mai-emesso' }), 'mai-emesso'],
    ['an empty token', form({ device_token: '' }), ''],
    ['no field', form({}), null],
    ['a JSON body', json({ device_token: 'x' }), null],
  ])('%s falls back to the standard login with a message', async (_name, init, recorded) => {
    const res = await client('/api/auto_login.php', init);
    expect(res.status).toBe(200);
    expect(setCookie(res)).toBeUndefined();
    const html = res.text();
    expect(html).toContain('Accesso automatico non riuscito');
    expect(html).toContain('action="/login.php"');
    expect(portal.control.lastAutoLoginToken()).toBe(recorded);
  });

  test('logged-out and stale sessions are sent to the standard login', async () => {
    expect((await client('/home')).headers.location).toBe('/login.php');
    expect((await client('/home', { headers: { cookie: 'quiltor_session=vecchia' } })).headers.location).toBe('/login.php');
    const res = await client('/login.php', form({ username: 'mario.rossi', password: 'demo1234' }));
    const cookie = sessionCookie(res);
    const out = await client('/logout.php', { headers: { cookie } });
    expect(setCookie(out)).toMatch(/Max-Age=0/);
    expect((await client('/home', { headers: { cookie } })).headers.location).toBe('/login.php');
  });

  test('tokens and the certificate outlive a restart on the same state folder', async () => {
    const token = portal.control.issueToken('mario.rossi');
    expect(statSync(join(stateDir, 'device-tokens.json')).mode & 0o777).toBe(0o600);
    const other = await startPortal({ stateDir });
    const otherClient = portalClient(other);
    try {
      expect(other.spkiPin).toBe(portal.spkiPin);
      const res = await otherClient(other.origin + '/api/auto_login.php', form({ device_token: token }));
      expect(res.headers.location).toBe('/home');
    } finally {
      await other.close();
    }
  });
});

describe('sync endpoint', () => {
  test('answers from the data file and records the raw request', async () => {
    const body = Buffer.from('{"username":"niccolò"}', 'utf8');
    const res = await client('/api/sync_app.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(200);
    expect(res.headers['content-type'] ?? null).toBe('application/json; charset=utf-8');
    const answer = res.json();
    expect(answer.promemoria[1].messaggio).toBe('Collirio: una goccia per occhio, è importante');
    expect(answer.allarmi_scorte).toEqual([{ prodotto: 'Vitamina D gocce', giorni_restanti: 1 }]);

    const [seen] = portal.control.syncRequests();
    expect(Buffer.from(seen.bodyBase64, 'base64')).toEqual(body);
    expect(seen.headers).toContainEqual(['Content-Type', 'application/json']);
    expect(seen.headers).toContainEqual(['Content-Length', String(body.length)]);
  });

  test.each([
    ['mario.rossi', 3, 2],
    ['giulia.corsa', 1, 0],
    ['sconosciuto', 0, 0],
  ])('%s: %i reminders, %i stock alerts', async (username, reminders, alerts) => {
    const answer = (await client('/api/sync_app.php', json({ username }))).json();
    expect(answer.promemoria).toHaveLength(reminders);
    expect(answer.allarmi_scorte).toHaveLength(alerts);
  });

  test('one alert of the data file has no giorni_restanti', async () => {
    const answer = (await client('/api/sync_app.php', json({ username: 'mario.rossi' }))).json();
    expect(answer.allarmi_scorte).toContainEqual({ prodotto: 'Paracetamolo' });
  });

  test('queued answers come first, in order, then the standing one, until cleared', async () => {
    portal.control.sync.next({ status: 500, body: 'guasto', contentType: 'text/plain' });
    portal.control.sync.next({ contentType: null, bodyBase64: Buffer.from([0x7b, 0xe8, 0x7d]).toString('base64') });
    portal.control.sync.always({ status: 201, body: '{}' });
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const res = await client('/api/sync_app.php', json({ username: 'mario.rossi' }));
      answers.push([res.status, res.headers['content-type'] ?? null, res.body.toString('hex')]);
    }
    expect(answers).toEqual([
      [500, 'text/plain', Buffer.from('guasto').toString('hex')],
      [200, null, '7be87d'],
      [201, 'application/json; charset=utf-8', Buffer.from('{}').toString('hex')],
      [201, 'application/json; charset=utf-8', Buffer.from('{}').toString('hex')],
    ]);
    expect(portal.control.syncRequests()).toHaveLength(4);
    portal.control.sync.clear();
    expect(portal.control.syncRequests()).toEqual([]);
    expect((await client('/api/sync_app.php', json({ username: 'mario.rossi' }))).status).toBe(200);
  });

  test('a delayed answer comes only after its delay', async () => {
    portal.control.sync.next({ delayMs: 300 });
    const started = Date.now();
    const res = await client('/api/sync_app.php', json({ username: 'giulia.corsa' }));
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.json().promemoria[0].messaggio).toBe('Integratore di magnesio');
  });

  test('bad answers are refused at the control', () => {
    expect(() => portal.control.sync.next({ status: 42 })).toThrow(/status/);
    expect(() => portal.control.offline.failNext(1, 'boom' as never)).toThrow(/mode/);
    expect(() => portal.control.issueToken('nessuno')).toThrow(/no demo user/);
  });
});

describe('offline receiver', () => {
  const post = (body: string, signal?: AbortSignal) =>
    client('/api/offline_receiver.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal });

  test('records accepted entries in order, duplicates kept', async () => {
    for (const body of ['{"n":1}', '{"n":2}', '{"n":1}']) {
      const res = await post(body);
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    expect(portal.control.offline.received()).toEqual(['{"n":1}', '{"n":2}', '{"n":1}']);
  });

  test('failNext: 500s, then a reset, then back to accepting', async () => {
    portal.control.offline.failNext(2, 'status500');
    portal.control.offline.failNext(1, 'reset');
    expect((await post('{"n":1}')).status).toBe(500);
    expect((await post('{"n":2}')).status).toBe(500);
    await expect(post('{"n":3}')).rejects.toThrow();
    expect((await post('{"n":4}')).status).toBe(200);
    expect(portal.control.offline.received()).toEqual(['{"n":4}']);
  });

  test('hang never answers and records nothing; the client gives up', async () => {
    portal.control.offline.failNext(1, 'hang');
    await expect(post('{"n":1}', AbortSignal.timeout(500))).rejects.toThrow();
    expect(portal.control.offline.received()).toEqual([]);
    expect((await post('{"n":2}')).status).toBe(200);
  });

  test('late: the entry is taken even though the client stopped waiting', async () => {
    portal.control.offline.failNext(1, 'late', { delayMs: 400 });
    // The client stops waiting as soon as the portal has read the entry, however long the entry took to come.
    const state = portal.control as PortalState;
    const take = state.takeOfflineFailure.bind(state);
    const gaveUp = new AbortController();
    jest.spyOn(state, 'takeOfflineFailure').mockImplementationOnce(() => {
      gaveUp.abort();
      return take();
    });
    await expect(post('{"n":1}', gaveUp.signal)).rejects.toThrow();
    expect(portal.control.offline.received()).toEqual([]);
    await new Promise((r) => setTimeout(r, 500));
    expect(portal.control.offline.received()).toEqual(['{"n":1}']);
  });
});

describe('control over HTTP', () => {
  const withKey = (key: string | undefined, init: Call = {}): Call =>
    key === undefined ? init : { ...init, headers: { ...init.headers, Authorization: key } };
  const control = (path: string, init?: Call) => client('/__control/' + path, withKey(`Bearer ${portal.controlKey}`, init));

  test('drives the same state as the in-process controls', async () => {
    const issued = (await control('issueToken', json({ username: 'mario.rossi', token: 'tok en+1' }))).json();
    expect(issued).toEqual({ token: 'tok en+1' });
    await client('/api/auto_login.php', form({ device_token: 'tok en+1' }));
    expect((await control('lastAutoLoginToken')).json()).toEqual({ token: 'tok en+1' });

    expect((await control('sync/next', json({ status: 304, contentType: null, body: '' }))).status).toBe(200);
    const res = await client('/api/sync_app.php', json({ username: 'mario.rossi' }));
    expect(res.status).toBe(304);
    const requests = (await control('syncRequests')).json();
    expect(Buffer.from(requests[0].bodyBase64, 'base64').toString()).toBe('{"username":"mario.rossi"}');

    await control('offline/failNext', json({ n: 1, mode: 'status500' }));
    await client('/api/offline_receiver.php', json({ n: 1 }));
    await client('/api/offline_receiver.php', json({ n: 2 }));
    expect((await control('offline/received')).json()).toEqual(['{"n":2}']);
    await control('offline/clear', json({}));
    expect(portal.control.offline.received()).toEqual([]);
  });

  test.each([
    ['no key', undefined],
    ['a wrong key', 'Bearer wrong-key'],
    ['the key without its scheme', 'KEY'],
    ['the key with another scheme', 'Basic KEY'],
    ['the key with more after it', 'Bearer KEY x'],
    ['the start of the key', 'Bearer KEY-START'],
  ])('%s: refused and nothing handed out or changed', async (_name, authorization) => {
    const key = authorization?.replace('KEY-START', portal.controlKey.slice(0, 8)).replace('KEY', portal.controlKey);
    portal.control.issueToken('mario.rossi', 'the-secret-token');
    await client('/api/auto_login.php', form({ device_token: 'the-secret-token' }));
    const read = await client('/__control/lastAutoLoginToken', withKey(key));
    expect(read.status).toBe(403);
    expect(read.text()).not.toContain('the-secret-token');
    const write = await client('/__control/issueToken', withKey(key, json({ username: 'mario.rossi', token: 'forged' })));
    expect(write.status).toBe(403);
    expect((await client('/api/auto_login.php', form({ device_token: 'forged' }))).headers.location).toBeUndefined();
  });

  test('the key is new at every start', async () => {
    const again = await startPortal({ stateDir });
    await again.close();
    expect(again.controlKey).toMatch(/^[\w-]{43}$/);
    expect(again.controlKey).not.toBe(portal.controlKey);
  });

  test.each([
    ['a form body', 'offline/clear', form({}), 415],
    ['a bad value', 'offline/failNext', json({ n: -1, mode: 'hang' }), 400],
    ['an unknown control', 'nothing', json({}), 404],
    ['the wrong method', 'offline/received', json({}), 404],
  ])('%s is refused', async (_name, path, init, status) => {
    const res = await control(path, init);
    expect(res.status).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

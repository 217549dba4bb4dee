import type { ConnectivityKind } from '../../src/platform';
import { settle } from '../fakes';
import { ORIGIN, startScreen } from './screenHarness';
import { MAX_PAGE_MESSAGE_LENGTH, PAGE_MESSAGE_BUDGET } from '../../src/page/pageChannel';
import { REJECTION_REPORT_MS } from '../../src/screen/bridge';
import { DROP_REPORT_PREFIX } from '../../src/page/channelScript';

/** A started screen whose page actions are observed, not run. */
async function bridgeScreen() {
  const screen = await startScreen();
  const { state } = screen;
  const { actions } = state;
  const calls: string[] = [];
  const observe = (name: '_toggleMicUserAction' | '_getCurrentLocation' | '_flushOfflineQueue') =>
    jest.spyOn(actions, name).mockImplementation(async () => void calls.push(name));
  observe('_toggleMicUserAction');
  observe('_getCurrentLocation');
  observe('_flushOfflineQueue');
  jest.spyOn(actions, '_speak').mockImplementation(async (text) => void calls.push(`_speak ${text}`));
  jest.spyOn(actions, '_syncNativeData').mockImplementation(async (user) => void calls.push(`_syncNativeData ${user}`));
  jest.spyOn(actions, '_handleOfflineAction').mockImplementation(async (message) => void calls.push(`_handleOfflineAction ${message.encode()}`));
  screen.fakes.log.lines.length = 0;
  const send = async (...texts: string[]) => {
    for (const text of texts) await state._handleJsMessage(text);
    await settle();
  };
  return { ...screen, calls, send };
}

const JS_ERROR = expect.stringMatching(/^JS Error: .+/);

describe('page messages', () => {
  test.each([
    ['not JSON', 'hello', [], ['JS Error: the page message is not JSON']],
    ['an array', '[{"action":"toggleMic"}]', [], ['JS Error: the page message is not a JSON object but an array']],
    ['a string', '"toggleMic"', [], ['JS Error: the page message is not a JSON object but a string']],
    ['null', 'null', [], ['JS Error: the page message is not a JSON object but null']],
    ['no action', '{"text":"ciao"}', [], []],
    ['null action', '{"action":null}', [], []],
    ['unknown action', '{"action":"reboot"}', [], []],
    ['wrong case', '{"action":"ToggleMic"}', [], []],
    ['numeric action', '{"action":7}', [], ['JS Error: the member "action" is not a string']],
    ['toggleMic', '{"action":"toggleMic"}', ['_toggleMicUserAction'], []],
    ['getGPS', '{"action":"getGPS"}', ['_getCurrentLocation'], []],
    ['speak', '{"action":"speak","text":"Ciao Zefa"}', ['_speak Ciao Zefa'], []],
    ['speak, absent text', '{"action":"speak"}', [], []],
    ['speak, null text', '{"action":"speak","text":null}', [], []],
    ['speak, empty text', '{"action":"speak","text":""}', [], []],
    ['speak, empty array', '{"action":"speak","text":[]}', [], []],
    ['speak, empty object', '{"action":"speak","text":{}}', [], []],
    ['speak, number', '{"action":"speak","text":5}', [], ['JS Error: the member "text" is neither a string nor empty']],
    ['speak, array', '{"action":"speak","text":["a"]}', [], [JS_ERROR]],
    ['login_sync, empty user and bad role', '{"action":"login_sync","username":"","role":3}', [], ['JS Error: the member "role" is not a string']],
    ['login_sync, no user', '{"action":"login_sync","role":"admin"}', [], []],
  ] as const)('%s', async (_name, text, calls, log) => {
    const screen = await bridgeScreen();
    await screen.send(text);
    expect(screen.calls).toEqual(calls);
    expect(screen.fakes.log.lines).toEqual(log);
  });

  test('save_device_token stores a non-empty token and leaves it otherwise', async () => {
    const { send, fakes } = await bridgeScreen();
    await send('{"action":"save_device_token","token":"T1"}');
    await send('{"action":"save_device_token","token":""}', '{"action":"save_device_token"}');
    expect(fakes.secureStore.values.get('quiltor_device_token')).toBe('T1');
    await send('{"action":"save_device_token","token":42}');
    expect(fakes.log.lines).toEqual([JS_ERROR]);
    fakes.secureStore.failWrite = true;
    await send('{"action":"save_device_token","token":"T2"}');
    expect(fakes.log.lines).toEqual([JS_ERROR, 'JS Error: storing the device token failed: keystore unavailable']);
    expect(fakes.secureStore.values.get('quiltor_device_token')).toBe('T1');
  });

  test('login_sync stores user then role and starts the sync; the same user again changes nothing', async () => {
    const { send, fakes, calls, state } = await bridgeScreen();
    await send('{"action":"login_sync","username":"anna"}');
    expect(fakes.journal.of('plainStore', 'setString').map((e) => e.args[0])).toEqual(['quiltor_user', 'quiltor_role']);
    expect(fakes.plainStore.values.get('quiltor_role')).toBe('utente');
    await send('{"action":"login_sync","username":"anna","role":"racer"}');
    expect(fakes.plainStore.values.get('quiltor_role')).toBe('utente');
    await send('{"action":"login_sync","username":"bruno","role":"racer"}', '{"action":"login_sync","username":"anna"}');
    expect(calls).toEqual(['_syncNativeData anna', '_syncNativeData bruno', '_syncNativeData anna']);
    expect(state._syncedUsername).toBe('anna');
  });

  test('login_sync sets the user before its first wait, so a second message meanwhile is ignored', async () => {
    const { state, calls } = await bridgeScreen();
    const first = state._handleJsMessage('{"action":"login_sync","username":"anna"}');
    const second = state._handleJsMessage('{"action":"login_sync","username":"anna"}');
    await Promise.all([first, second]);
    await settle();
    expect(calls).toEqual(['_syncNativeData anna']);
  });

  test('login_sync whose store write fails keeps the user and starts no sync', async () => {
    const { send, fakes, calls } = await bridgeScreen();
    fakes.plainStore.fail = true;
    await send('{"action":"login_sync","username":"anna"}');
    fakes.plainStore.fail = false;
    await send('{"action":"login_sync","username":"anna"}');
    expect(calls).toEqual([]);
    expect(fakes.log.lines).toEqual(['JS Error: storing the user and role failed: store unavailable']);
  });

  test.each([
    ['none', false],
    ['wifi', true],
    ['mobile', true],
    ['bluetooth', true],
    ['satellite', false],
  ])('offline_action with connectivity %s: queued, flushed %s', async (kind, flushed) => {
    const { send, fakes, calls } = await bridgeScreen();
    fakes.connectivity.kind = kind as ConnectivityKind;
    await send('{"action":"offline_action","tipo":"assunzione","2":"x"}');
    const queued = '_handleOfflineAction {"action":"offline_action","tipo":"assunzione","2":"x"}';
    expect(calls).toEqual(flushed ? [queued, '_flushOfflineQueue'] : [queued]);
    expect(fakes.journal.of('connectivity', 'check')).toHaveLength(1);
  });

  test('offline_action whose connectivity check fails queues nothing', async () => {
    const { send, fakes, calls } = await bridgeScreen();
    fakes.connectivity.failCheck = true;
    await send('{"action":"offline_action"}');
    expect(calls).toEqual([]);
    expect(fakes.log.lines).toEqual(['JS Error: checking connectivity failed: connectivity service unavailable']);
  });
});

describe('hostile page messages', () => {
  const TOKEN = 'dT0k3n-9fQ2xZr7LmW4vB8sKpY1';
  const valid = `{"action":"save_device_token","token":"${TOKEN}"}`;
  /** Every prefix of a token message, and the token message spoiled in the ways a page (or fuzzer) spoils it. */
  const malformed = [
    ...Array.from({ length: valid.length }, (_, n) => valid.slice(0, n)),
    valid + 'x',
    valid + ',',
    `${valid}${valid}`,
    valid.replace('"token":', '"token"'),
    valid.replace(`"${TOKEN}"`, TOKEN),
    valid.replace(`"${TOKEN}"`, `'${TOKEN}'`),
    valid.replace(TOKEN, `${TOKEN.slice(0, 10)}\\q${TOKEN.slice(10)}`),
    valid.replace(TOKEN, `${TOKEN.slice(0, 10)}\n${TOKEN.slice(10)}`),
    valid.replace(TOKEN, `${TOKEN}\\u12`),
    `{"token":"${TOKEN}" "action":"save_device_token"}`,
    `[${valid}`,
    `{"action":"save_device_token","token":"${TOKEN}"`,
    `{"action":"save_device_token","token":${TOKEN.length}${TOKEN}}`,
  ];
  const windows = (text: string) => Array.from({ length: Math.max(0, text.length - 5) }, (_, i) => text.slice(i, i + 6));

  test('a malformed message gives one line of its own, quoting neither the token nor the message', async () => {
    const { send, fakes } = await bridgeScreen();
    for (const text of malformed) {
      fakes.log.lines.length = 0;
      await send(text);
      expect(fakes.log.lines).toEqual([expect.stringMatching(/^JS Error: the page message is not JSON$/)]);
      const [line] = fakes.log.lines;
      for (const piece of windows(TOKEN)) expect(line).not.toContain(piece);
      if (text.length >= 4) expect(line).not.toContain(text);
    }
    expect(fakes.secureStore.values.has('quiltor_device_token')).toBe(false);
  });

  test.each([
    ['a token that is a list', `{"action":"save_device_token","token":["${TOKEN}"]}`, 'the member "token" is not a string'],
    ['a token that is an object', `{"action":"save_device_token","token":{"t":"${TOKEN}"}}`, 'the member "token" is not a string'],
    ['a token as the action', `{"action":{"token":"${TOKEN}"}}`, 'the member "action" is not a string'],
    ['the whole message as a string', JSON.stringify(valid), 'the page message is not a JSON object but a string'],
  ])('%s: the line names what was wrong and nothing of the message', async (_name, text, what) => {
    const { send, fakes } = await bridgeScreen();
    await send(text);
    expect(fakes.log.lines).toEqual([`JS Error: ${what}`]);
  });

  test.each([1_000, 10_000, 100_000])('an offline action nested %p levels deep is stored and sent exactly', async (depth) => {
    const { state, fakes } = await startScreen((f) => void (f.connectivity.kind = 'wifi'));
    const nest = (inner: string) => '{"a":['.repeat(depth / 2) + inner + ']}'.repeat(depth / 2);
    const text = `{ "action" : "offline_action", "n" : ${nest('1.50, "x"')} }`;
    const entry = `{"action":"offline_action","n":${nest('1.50,"x"')}}`;
    await state._handleJsMessage(text);
    await settle();
    expect(fakes.log.lines).toEqual([]);
    expect(fakes.http.requests.map((r) => new TextDecoder().decode(r.body))).toEqual([entry]);
    expect(fakes.plainStore.values.get('quiltor_offline_queue')).toEqual([]);
  });
});

describe('origin lock', () => {
  test.each([
    ['the portal page', { url: `${ORIGIN}/home`, isMainFrame: true }, true],
    ['the portal page (frame unknown)', { url: ORIGIN }, true],
    ['a portal iframe', { url: `${ORIGIN}/frame`, isMainFrame: false }, false],
    ['another origin', { url: 'https://evil.test/x', isMainFrame: true }, false],
    ['a look-alike host', { url: 'https://portal.test.evil.test/', isMainFrame: true }, false],
    ['another port', { url: 'https://portal.test:8443/', isMainFrame: true }, false],
    ['plain http', { url: 'http://portal.test/', isMainFrame: true }, false],
    ['no url', { url: '' }, false],
  ])('a message from %s', async (_name, sender, handled) => {
    const { controllers, fakes } = await startScreen();
    const token = '{"action":"save_device_token","token":"SECRET"}';
    controllers[1].post(token, sender);
    await settle();
    expect(fakes.secureStore.values.get('quiltor_device_token')).toBe(handled ? 'SECRET' : undefined);
    // Refusals are reported once a second, together.
    expect(fakes.log.lines).toEqual([]);
    await fakes.clock.advance(REJECTION_REPORT_MS);
    if (!handled) {
      expect(fakes.log.lines).toHaveLength(1);
      expect(fakes.log.lines[0]).toMatch(/^Page messages dropped: 1 \(1 sent by /);
      expect(fakes.log.lines[0]).not.toContain('SECRET');
    } else expect(fakes.log.lines).toEqual([]);
  });

  test('page calls run only while the current page is on the portal', async () => {
    const { controllers, state } = await startScreen();
    const current = controllers[1];
    current.url = 'https://elsewhere.test/page';
    state._runPageScript('initMap(1.0, 2.0);');
    current.url = `${ORIGIN}/home`;
    state._runPageScript('initMap(3.0, 4.0);');
    expect(current.scripts).toEqual(['initMap(3.0, 4.0);']);
  });
});

describe('message gate', () => {
  const TOKEN_MESSAGE = '{"action":"save_device_token","token":"SECRET"}';
  const portalPage = { url: `${ORIGIN}/home`, isMainFrame: true };
  const frame = { url: `${ORIGIN}/frame`, isMainFrame: false };
  const evil = (n: number) => ({ url: `https://evil${n}.test/x`, isMainFrame: true });

  test('a flood from a frame and other sites costs a count: the portal is still heard, one line a second', async () => {
    const { controllers, fakes, state } = await startScreen();
    const speak = jest.spyOn(state.actions, '_speak').mockImplementation(async () => {});
    const page = controllers[1];
    const taken: boolean[] = [];
    for (let second = 0; second < 3; second++) {
      for (let i = 0; i < 5_000; i++) {
        page.post(TOKEN_MESSAGE, frame);
        page.post(TOKEN_MESSAGE, evil(i % 2));
      }
      taken.push(page.post(`{"action":"speak","text":"secondo ${second}"}`, portalPage));
      await fakes.clock.advance(REJECTION_REPORT_MS);
    }
    expect(taken).toEqual([true, true, true]);
    expect(speak.mock.calls).toEqual([['secondo 0'], ['secondo 1'], ['secondo 2']]);
    expect(fakes.secureStore.values.get('quiltor_device_token')).toBeUndefined();
    const line = `Page messages dropped: 10000 (5000 sent by a frame of ${ORIGIN}, 2500 sent by https://evil0.test, 2500 sent by https://evil1.test)`;
    expect(fakes.log.lines).toEqual([line, line, line]);
    // Nothing more to report: no timer is left armed by the gate.
    await fakes.clock.advance(10 * REJECTION_REPORT_MS);
    expect(fakes.log.lines).toHaveLength(3);
  });

  test('the portal page within its budget: a burst, then its rate; text counts too', async () => {
    const { controllers, fakes } = await startScreen();
    const page = controllers[1];
    const { burst, perSecond } = PAGE_MESSAGE_BUDGET.messages;
    const post = (count: number, text = '{"action":"none"}') =>
      Array.from({ length: count }, () => page.post(text, portalPage)).filter(Boolean).length;
    expect(post(burst + 30)).toBe(burst);
    await fakes.clock.advance(1_000);
    expect(fakes.log.lines).toEqual(['Page messages dropped: 30 (30 over the limit)']);
    expect(post(perSecond + 5)).toBe(perSecond);
    await fakes.clock.advance(60_000);

    // Long texts: the bucket of text runs out before the bucket of messages.
    const long = `{"action":"none","t":"${'x'.repeat(MAX_PAGE_MESSAGE_LENGTH - 30)}"}`;
    const bursts = PAGE_MESSAGE_BUDGET.characters.burst / long.length;
    expect(post(bursts + 3, long)).toBe(Math.floor(bursts));
  });

  test.each([
    ['the longest message taken', MAX_PAGE_MESSAGE_LENGTH, true],
    ['one character more', MAX_PAGE_MESSAGE_LENGTH + 1, false],
  ])('%s', async (_name, length, taken) => {
    const { controllers, fakes, state } = await startScreen();
    const speak = jest.spyOn(state.actions, '_speak').mockImplementation(async () => {});
    const prefix = '{"action":"speak","text":"';
    const text = `${prefix}${'a'.repeat(length - prefix.length - 2)}"}`;
    expect(text).toHaveLength(length);
    expect(controllers[1].post(text, portalPage)).toBe(taken);
    await fakes.clock.advance(REJECTION_REPORT_MS);
    expect(speak).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(fakes.log.lines).toEqual(taken ? [] : ['Page messages dropped: 1 (1 too long)']);
  });

  test('the channel script’s drop reports join the counts under their sender, and spend none of the portal’s budget', async () => {
    const { controllers, fakes } = await startScreen();
    const page = controllers[1];
    const { burst } = PAGE_MESSAGE_BUDGET.messages;
    expect(page.post(`${DROP_REPORT_PREFIX}650000`, frame)).toBe(false);
    expect(page.post(`${DROP_REPORT_PREFIX}40`, portalPage)).toBe(false);
    expect(page.post(`${DROP_REPORT_PREFIX}3`, evil(0))).toBe(false);
    // Not a report: counted as one message of its sender, as any other.
    expect(page.post(`${DROP_REPORT_PREFIX}x`, evil(0))).toBe(false);
    expect(Array.from({ length: burst }, () => page.post('{"action":"none"}', portalPage)).every(Boolean)).toBe(true);
    await fakes.clock.advance(REJECTION_REPORT_MS);
    expect(fakes.log.lines).toEqual([
      `Page messages dropped: 650044 (650000 sent by a frame of ${ORIGIN}, 40 over the limit, 4 sent by https://evil0.test)`,
    ]);
  });

  test('a line names the five busiest senders and counts the rest together; a disposed screen reports what it counted', async () => {
    const { controllers, fakes, state } = await startScreen();
    for (let n = 0; n < 8; n++) for (let i = 0; i <= n; i++) controllers[1].post('{}', evil(n));
    state.dispose();
    expect(fakes.log.lines).toEqual([
      'Page messages dropped: 36 (8 sent by https://evil7.test, 7 sent by https://evil6.test, 6 sent by https://evil5.test, ' +
        '5 sent by https://evil4.test, 4 sent by https://evil3.test, 6 from other senders)',
    ]);
    expect(controllers[1].post('{"action":"toggleMic"}', portalPage)).toBe(false);
    await fakes.clock.advance(REJECTION_REPORT_MS);
    expect(fakes.log.lines).toHaveLength(1);
  });
});

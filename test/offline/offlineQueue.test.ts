import { OFFLINE_CONFIRMATION, OFFLINE_QUEUE_KEY, OfflineQueue } from '../../src/offline/offlineQueue';
import { OFFLINE_TIMEOUT_MS, PortalApi } from '../../src/portal_api/portalApi';
import { decodePageMessage } from '../../src/page/pageMessage';
import { createFakePlatform, settle } from '../fakes';
import { FakeReceiver } from './fakeReceiver';

function setup(stored?: string[]) {
  const platform = createFakePlatform();
  const { plainStore, haptics, journal } = platform;
  if (stored) plainStore.values.set(OFFLINE_QUEUE_KEY, [...stored]);
  const receiver = new FakeReceiver();
  const spoken: string[] = [];
  const events: [string, unknown][] = [];
  const queue = new OfflineQueue({
    store: plainStore,
    api: receiver,
    haptics,
    speak: (text) => {
      spoken.push(text);
      journal.record('speech', 'speak', text);
    },
    events: { emit: (kind, fields) => void events.push([kind, fields]) },
    log: platform.log,
    clock: platform.clock,
  });
  const storedQueue = () => plainStore.values.get(OFFLINE_QUEUE_KEY);
  return { ...platform, queue, receiver, spoken, storedQueue, events };
}

const message = (n: number) => decodePageMessage(`{"action": "offline_action", "tipo": "assunzione", "n": ${n}}`);
const entry = (n: number) => `{"action":"offline_action","tipo":"assunzione","n":${n}}`;

describe('appending an offline action', () => {
  test('stores the page message written again compactly, in the page order, then vibrates and speaks', async () => {
    const t = setup([entry(1)]);
    await t.queue._handleOfflineAction(decodePageMessage('{ "z": 1.50, "action": "offline_action", "2": [ true , null ] }'));

    expect(t.storedQueue()).toEqual([entry(1), '{"z":1.50,"action":"offline_action","2":[true,null]}']);
    // read, change and write as one step of the store
    expect(t.journal.ops('plainStore', 'haptics', 'speech')).toEqual(['plainStore.updateStringList', 'haptics.vibrate', 'speech.speak']);
    expect(t.spoken).toEqual([OFFLINE_CONFIRMATION]);
    expect(t.receiver.posted).toEqual([]);
    expect(t.events).toEqual([['queue.append', { length: 2 }]]);
  });

  test('a store failure ends it quietly: no vibration, no speech, and the promise does not reject', async () => {
    const t = setup();
    t.plainStore.fail = true;
    await expect(t.queue._handleOfflineAction(message(1))).resolves.toBeUndefined();
    expect(t.haptics.played).toEqual([]);
    expect(t.spoken).toEqual([]);
    expect(t.log.lines).toEqual(['Offline action not stored: store unavailable']);
  });

  test('a failing vibration still lets the confirmation be spoken', async () => {
    const t = setup();
    t.haptics.play = () => Promise.reject(new Error('no vibrator'));
    await t.queue._handleOfflineAction(message(1));
    await settle();
    expect(t.spoken).toEqual([OFFLINE_CONFIRMATION]);
  });
});

describe('flushing', () => {
  test('online with an empty queue: the new entry is sent by the flush that follows it and the key holds []', async () => {
    const t = setup();
    // as the bridge does it: both started, neither waited for
    const appended = t.queue._handleOfflineAction(message(1));
    const flushed = t.queue._flushOfflineQueue();
    await Promise.all([appended, flushed]);

    expect(t.receiver.posted).toEqual([entry(1)]);
    expect(t.storedQueue()).toEqual([]);
    expect(t.spoken).toEqual([OFFLINE_CONFIRMATION]);
  });

  test('the entry of an online message goes last, after the older entries', async () => {
    const t = setup([entry(1), entry(2)]);
    void t.queue._handleOfflineAction(message(3));
    await t.queue._flushOfflineQueue();
    expect(t.receiver.posted).toEqual([entry(1), entry(2), entry(3)]);
  });

  test('an empty or absent queue: nothing is sent and nothing is written', async () => {
    for (const stored of [undefined, []]) {
      const t = setup(stored);
      await t.queue._flushOfflineQueue();
      expect(t.receiver.posted).toEqual([]);
      expect(t.journal.ops('plainStore')).toEqual(['plainStore.getStringList']);
      expect(t.storedQueue()).toEqual(stored);
    }
  });

  test('offline, entries wait for a flush; the confirmation is the same as online', async () => {
    const t = setup();
    await t.queue._handleOfflineAction(message(1));
    await t.queue._handleOfflineAction(message(2));
    expect(t.receiver.posted).toEqual([]);
    expect(t.storedQueue()).toEqual([entry(1), entry(2)]);
    expect(t.spoken).toEqual([OFFLINE_CONFIRMATION, OFFLINE_CONFIRMATION]);

    await t.queue._flushOfflineQueue();
    expect(t.receiver.accepted).toEqual([entry(1), entry(2)]);
    expect(t.storedQueue()).toEqual([]);
  });

  test('three entries, the second refused: only it stays, and the portal gets the third before it', async () => {
    const t = setup([entry(1), entry(2), entry(3)]);
    t.receiver.answers.push('accept', 'reject', 'accept');
    await t.queue._flushOfflineQueue();
    expect(t.storedQueue()).toEqual([entry(2)]);
    expect(t.events).toEqual([['queue.pass', { sent: 3, accepted: 2, kept: 1 }]]);

    await t.queue._flushOfflineQueue();
    expect(t.receiver.accepted).toEqual([entry(1), entry(3), entry(2)]);
    expect(t.storedQueue()).toEqual([]);
  });

  test('equal entries are told apart by position, also against one appended during the pass', async () => {
    const t = setup([entry(7), entry(7)]);
    t.receiver.answers.push('accept', 'hold');
    const pass = t.queue._flushOfflineQueue();
    await settle();
    await t.queue._handleOfflineAction(message(7));
    t.receiver.held[0].resolve(false);
    await pass;
    // the refused second copy, then the one appended meanwhile
    expect(t.storedQueue()).toEqual([entry(7), entry(7)]);
  });

  test('an entry appended during a pass stays behind the kept ones and is sent by the one further pass', async () => {
    const t = setup([entry(1), entry(2)]);
    t.receiver.answers.push('hold', 'reject');
    const first = t.queue._flushOfflineQueue();
    await settle();
    expect(t.receiver.posted).toEqual([entry(1)]);

    // an online message arriving mid-pass: append, then a flush request
    await t.queue._handleOfflineAction(message(3));
    const further = t.queue._flushOfflineQueue();
    t.receiver.held[0].resolve(true);
    await first;
    await further;

    expect(t.receiver.posted).toEqual([entry(1), entry(2), entry(2), entry(3)]);
    expect(t.storedQueue()).toEqual([]);
    expect(t.receiver.overlap).toBe(false);
  });

  test('requests during a pass are neither run beside it nor dropped: exactly one further pass serves them', async () => {
    const t = setup([entry(1)]);
    t.receiver.fallback = 'reject';
    t.receiver.answers.push('hold');
    const first = t.queue._flushOfflineQueue();
    await settle();
    // two wifi events in quick succession, and a third request
    const requests = [t.queue._flushOfflineQueue(), t.queue._flushOfflineQueue(), t.queue._flushOfflineQueue()];
    await settle();
    expect(t.receiver.posted).toEqual([entry(1)]);

    t.receiver.held[0].resolve(false);
    await Promise.all([first, ...requests]);
    expect(t.receiver.posted).toEqual([entry(1), entry(1)]);
    expect(t.receiver.overlap).toBe(false);

    // with nothing running, the next request starts a pass of its own
    await t.queue._flushOfflineQueue();
    expect(t.receiver.posted).toEqual([entry(1), entry(1), entry(1)]);
  });

  test('ten time-outs take a hundred seconds, one request after another, and keep all ten in order', async () => {
    const entries = Array.from({ length: 10 }, (_, i) => entry(i));
    const t = setup(entries);
    // the real postOfflineEntry over a portal that never answers
    t.http.handler = () => new Promise(() => undefined);
    const api = new PortalApi({ http: t.http, clock: t.clock, portalOrigin: 'https://portal.test' });
    const queue = new OfflineQueue({ store: t.plainStore, api, haptics: t.haptics, speak: () => undefined, clock: t.clock });
    let done = false;
    void queue._flushOfflineQueue().then(() => (done = true));

    for (let i = 1; i <= 10; i++) {
      await t.clock.advance(1);
      expect(t.http.requests).toHaveLength(i);
      await t.clock.advance(OFFLINE_TIMEOUT_MS - 1);
    }
    await settle();
    expect(done).toBe(true);
    expect(new TextDecoder().decode(t.http.requests[9].body)).toBe(entry(9));
    expect(t.storedQueue()).toEqual(entries);
  });

  test('the store failing during a pass ends it; the queue keeps its last stored content', async () => {
    const t = setup([entry(1), entry(2)]);
    t.receiver.answers.push('hold');
    const pass = t.queue._flushOfflineQueue();
    await settle();
    t.plainStore.fail = true;
    t.receiver.held[0].resolve(true);
    await expect(pass).resolves.toBeUndefined();
    expect(t.storedQueue()).toEqual([entry(1), entry(2)]);

    // nothing more is sent; the accepted entry is sent again: delivery is at least once
    t.plainStore.fail = false;
    await t.queue._flushOfflineQueue();
    expect(t.receiver.accepted).toEqual([entry(1), entry(1), entry(2)]);
    expect(t.storedQueue()).toEqual([]);
  });

  test('an unreadable store: nothing is sent, and the next request runs a pass again', async () => {
    const t = setup([entry(1)]);
    t.plainStore.fail = true;
    await expect(t.queue._flushOfflineQueue()).resolves.toBeUndefined();
    expect(t.receiver.posted).toEqual([]);
    t.plainStore.fail = false;
    await t.queue._flushOfflineQueue();
    expect(t.receiver.posted).toEqual([entry(1)]);
  });

  test('each accepted entry leaves the stored queue as soon as it is accepted, refused ones stay in place', async () => {
    const t = setup([entry(1), entry(2), entry(3), entry(4)]);
    t.receiver.answers.push('accept', 'reject', 'accept', 'hold');
    const pass = t.queue._flushOfflineQueue();
    await settle();
    // The portal holds the fourth: the first and the third are already gone from the store.
    expect(t.receiver.posted).toEqual([entry(1), entry(2), entry(3), entry(4)]);
    expect(t.storedQueue()).toEqual([entry(2), entry(4)]);
    await t.queue._handleOfflineAction(message(5));
    t.receiver.held[0].resolve(true);
    await pass;
    expect(t.storedQueue()).toEqual([entry(2), entry(5)]);
  });

  test('a queue rewritten by someone else during a pass is kept as stored', async () => {
    const t = setup([entry(1), entry(2)]);
    t.receiver.answers.push('hold');
    const pass = t.queue._flushOfflineQueue();
    await settle();
    t.plainStore.values.set(OFFLINE_QUEUE_KEY, [entry(2)]);
    t.receiver.held[0].resolve(true);
    await pass;
    expect(t.storedQueue()).toEqual([entry(2)]);
  });
});

describe('a damaged stored queue', () => {
  const aside = `${OFFLINE_QUEUE_KEY}_damaged_20240101T090000000Z`;
  test.each<[string, unknown, string[]]>([
    ['three entries, then a number and null', [entry(1), entry(2), entry(3), 1, null], [entry(1), entry(2), entry(3)]],
    ['an entry, a nested list, another entry', [entry(1), [entry(9)], entry(2)], [entry(1), entry(2)]],
    ['an object', { 0: entry(1) }, []],
    ['a number', 7, []],
    ['a text', entry(1), []],
  ])('%s: set aside and named in one line, its strings stay queued in order, and what comes next is not lost', async (_name, damaged, kept) => {
    const t = setup();
    t.plainStore.values.set(OFFLINE_QUEUE_KEY, damaged);
    await t.queue._handleOfflineAction(message(4));
    expect(t.storedQueue()).toEqual([...kept, entry(4)]);
    expect(t.spoken).toEqual([OFFLINE_CONFIRMATION]);
    expect(t.log.lines).toEqual([
      `The offline queue was damaged (the value under ${OFFLINE_QUEUE_KEY} is not a list of strings): kept as ${aside}; its ${kept.length} entries stay queued`,
    ]);
    expect(t.plainStore.values.get(aside)).toBe(typeof damaged === 'string' ? damaged : JSON.stringify(damaged));

    await t.queue._flushOfflineQueue();
    expect(t.receiver.posted).toEqual([...kept, entry(4)]);
    expect(t.storedQueue()).toEqual([]);
    expect(t.log.lines).toHaveLength(1);
  });

  test('a pass that finds it damaged sets it aside and sends its strings', async () => {
    const t = setup();
    t.plainStore.values.set(OFFLINE_QUEUE_KEY, [entry(1), false, entry(2)]);
    await t.queue._flushOfflineQueue();
    expect(t.receiver.posted).toEqual([entry(1), entry(2)]);
    expect(t.storedQueue()).toEqual([]);
    expect(t.plainStore.values.get(aside)).toBe(JSON.stringify([entry(1), false, entry(2)]));
  });
});

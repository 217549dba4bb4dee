import { therapyChannel } from '../../src/reminders/channels';
import { STOCK_ALERT_ID } from '../../src/reminders/notificationIds';
import { ReminderSync } from '../../src/reminders/reminderSync';
import { createFakePlatform, deferred, FakeNotifications, settle, type FakePlatform } from '../fakes';
import { PENDING_SYNC_KEY } from '../../src/shared/storeKeys';
import { inRome, romeMs } from './rome';

type Answer = Record<string, unknown> | null;

function setUp(answer: Answer | Error | ((username: string) => Promise<Answer>) = { promemoria: [] }) {
  const platform = createFakePlatform();
  platform.clock.set(romeMs('2024-01-08T10:00')); // a Monday
  const fetchSyncData = jest.fn(async (username: string): Promise<Answer> => {
    platform.journal.record('api', 'fetchSyncData', username);
    if (typeof answer === 'function') return answer(username);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const sync = new ReminderSync({
    api: { fetchSyncData },
    notifications: platform.notifications,
    clock: platform.clock,
    log: platform.log,
    store: platform.plainStore,
  });
  return { platform, sync, fetchSyncData };
}

const scheduled = (platform: Pick<FakePlatform, 'notifications'>) =>
  platform.notifications.scheduled.map((n) => [n.id, inRome(n.schedule.firstEpochMs), n.body]);

/** Lets the pending steps run until `done` holds (the fakes answer on the next turns). */
async function poll(done: () => boolean) {
  for (let turn = 0; turn < 100 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

const reminder = (ora: unknown, giorni: unknown, messaggio: unknown = 'Aspirina') => ({ ora, giorni, messaggio });

describe('a synchronisation', () => {
  test('replaces every notification with one weekly reminder per weekday, numbered in order', async () => {
    const { platform, sync, fetchSyncData } = setUp({
      promemoria: [reminder('08:30', ['Lun', 'Mer'], 'Cardioaspirina'), reminder('21:00', ['Ven'], 'Eutirox')],
      allarmi_scorte: [{ prodotto: 'x', giorni_restanti: 1 }],
    });
    await sync._syncNativeData('anna');
    expect(fetchSyncData).toHaveBeenCalledWith('anna');
    expect(platform.journal.ops('api', 'notifications')).toEqual([
      'api.fetchSyncData',
      'notifications.cancelAll',
      'notifications.scheduleWeekly',
      'notifications.scheduleWeekly',
      'notifications.scheduleWeekly',
      'notifications.rearm',
    ]);
    expect(scheduled(platform)).toEqual([
      [0, '2024-01-15T08:30+01:00', 'Cardioaspirina'],
      [1, '2024-01-10T08:30+01:00', 'Cardioaspirina'],
      [2, '2024-01-12T21:00+01:00', 'Eutirox'],
    ]);
    const [first] = platform.notifications.scheduled;
    expect(first).toEqual({
      id: 0,
      title: '💊 Promemoria Terapia',
      body: 'Cardioaspirina',
      payload: '',
      settings: therapyChannel(),
      schedule: { firstEpochMs: romeMs('2024-01-15T08:30'), zone: 'Europe/Rome', repeat: 'dayOfWeekAndTime', exactWhileIdle: true },
    });
    expect(platform.log.lines).toEqual([]);
  });

  test.each([
    ['known names only, order and repetitions kept', ['Lun', 'lun', 'Lunedì', 'Dom', 3, null, 'Dom'], [1, 7, 7]],
    ['every day', ['Dom', 'Sab', 'Ven', 'Gio', 'Mer', 'Mar', 'Lun'], [7, 6, 5, 4, 3, 2, 1]],
    ['nothing known', ['LUN', ' Mar', 'Mar '], []],
    ['not a list', 'Lun', []],
  ])('_mapGiorni: %s', (_name, giorni, expected) => {
    expect(setUp().sync._mapGiorni(giorni)).toEqual(expected);
  });

  test('dropped names take no identifier; a repeated day takes two', async () => {
    const { platform, sync } = setUp({
      promemoria: [reminder('9:00', ['Lun', 'lun', 'Dom']), reminder('10:00', ['Mar', 'Mar']), reminder('11:00', [])],
    });
    await sync._syncNativeData('anna');
    expect(scheduled(platform).map(([id, at]) => [id, at])).toEqual([
      [0, '2024-01-15T09:00+01:00'],
      [1, '2024-01-14T09:00+01:00'],
      [2, '2024-01-09T10:00+01:00'],
      [3, '2024-01-09T10:00+01:00'],
    ]);
  });

  test.each([
    ['8:5', '2024-01-10T08:05+01:00'],
    ['08:30:15', '2024-01-10T08:30+01:00'],
    ['07:00:xx', '2024-01-10T07:00+01:00'],
    ['24:00', '2024-01-10T00:00+01:00'],
    ['-1:00', '2024-01-10T23:00+01:00'],
    ['+7:05', '2024-01-10T07:05+01:00'],
  ])('ora %j for Mer fires at %s', async (ora, expected) => {
    const { platform, sync } = setUp({ promemoria: [reminder(ora, ['Mer'])] });
    await sync._syncNativeData('anna');
    expect(scheduled(platform).map(([, at]) => at)).toEqual([expected]);
    expect(platform.log.lines).toEqual([]);
  });

  test.each([
    ['0830', 'ora without ":": 0830'],
    ['8.30', 'ora without ":": 8.30'],
    ['08:3x', 'ora not integer: 08:3x'],
    [' 8:30', 'ora not integer:  8:30'],
    [':30', 'ora not integer: :30'],
    ['8:', 'ora not integer: 8:'],
  ])('ora %j ends the sync after the reminders before it, also with no known weekday', async (ora, message) => {
    const { platform, sync } = setUp({
      promemoria: [reminder('08:00', ['Lun']), reminder(ora, ['xyz']), reminder('09:00', ['Mar'])],
    });
    await sync._syncNativeData('anna');
    expect(scheduled(platform).map(([id]) => id)).toEqual([0]);
    expect(platform.log.lines).toEqual([`Errore Sync App: ${message}`]);
  });

  test.each([
    ['ora missing', { giorni: ['Lun'], messaggio: 'x' }, 'ora is not a string'],
    ['ora a number', { ora: 830, giorni: 5, messaggio: 5 }, 'ora is not a string'],
    ['giorni not a list', { ora: 'x', giorni: 'Lun', messaggio: 5 }, 'giorni is not a list'],
    ['messaggio missing, ora unparseable', { ora: 'x', giorni: [] }, 'messaggio is not a string'],
    ['reminder not an object', ['08:00'], 'reminder is not an object'],
  ])('%s: the members are checked in order before anything else', async (_name, bad, message) => {
    const { platform, sync } = setUp({ promemoria: [reminder('08:00', ['Lun']), bad, reminder('09:00', ['Mar'])] });
    await sync._syncNativeData('anna');
    expect(platform.notifications.scheduled.map((n) => n.id)).toEqual([0]);
    expect(platform.log.lines).toEqual([`Errore Sync App: ${message}`]);
  });

  test('a refused notification ends the sync with a log line; nothing is undone', async () => {
    const { platform, sync } = setUp({ promemoria: [reminder('08:00', ['Lun', 'Mar', 'Mer'])] });
    platform.notifications.onSchedule = (id) => {
      if (id === 1) throw new Error('exact alarms not allowed');
    };
    await sync._syncNativeData('anna');
    expect(platform.notifications.scheduled.map((n) => n.id)).toEqual([0]);
    expect(platform.log.lines).toEqual(['Errore Sync App: exact alarms not allowed']);
    // What was scheduled before the refusal is still armed ahead.
    expect(platform.journal.ops('notifications').at(-1)).toBe('notifications.rearm');
  });

  test('a failing re-arm after the sync is logged like the sync’s own failures', async () => {
    const { platform, sync } = setUp({ promemoria: [reminder('08:00', ['Lun'])] });
    platform.notifications.onRearm = () => {
      throw new Error('alarms unavailable');
    };
    await sync._syncNativeData('anna');
    expect(platform.notifications.scheduled.map((n) => n.id)).toEqual([0]);
    expect(platform.log.lines).toEqual(['Errore Sync App: alarms unavailable']);
  });
});

describe('what leaves the reminders in place', () => {
  async function withExisting(answer: Answer | Error) {
    const fixture = setUp(answer);
    await fixture.platform.notifications.scheduleWeekly(
      7,
      'old',
      'old',
      { firstEpochMs: 0, zone: 'Europe/Rome', repeat: 'dayOfWeekAndTime', exactWhileIdle: true },
      therapyChannel(),
      '',
    );
    fixture.platform.journal.clear();
    await fixture.sync._syncNativeData('anna');
    return fixture;
  }

  test.each([
    ['no data (a status other than 200)', null, []],
    ['no network', new Error('Network request failed'), ['Errore Sync App: Network request failed']],
    ['an answer that is not an object', new Error('sync answer is not a JSON object'), ['Errore Sync App: sync answer is not a JSON object']],
    ['promemoria not a list', { promemoria: { ora: '08:00' } }, ['Errore Sync App: promemoria is not a list']],
    ['promemoria a string', { promemoria: '' }, ['Errore Sync App: promemoria is not a list']],
  ])('%s', async (_name, answer, lines) => {
    const { platform } = await withExisting(answer);
    expect(platform.journal.ops('notifications')).toEqual([]);
    expect(platform.notifications.scheduled.map((n) => n.id)).toEqual([7]);
    expect(platform.log.lines).toEqual(lines);
  });

  test.each([
    ['absent', {}],
    ['null', { promemoria: null }],
    ['empty', { promemoria: [] }],
  ])('promemoria %s cancels everything and schedules nothing', async (_name, answer) => {
    const { platform } = await withExisting(answer);
    expect(platform.journal.ops('notifications')).toEqual(['notifications.cancelAll', 'notifications.rearm']);
    expect(platform.notifications.scheduled).toEqual([]);
    expect(platform.log.lines).toEqual([]);
  });

  test('a failing cancel is logged and schedules nothing', async () => {
    const { platform, sync } = setUp({ promemoria: [reminder('08:00', ['Lun'])] });
    platform.notifications.cancelAll = async () => {
      throw new Error('service gone');
    };
    await expect(sync._syncNativeData('anna')).resolves.toBeUndefined();
    expect(platform.notifications.scheduled).toEqual([]);
    expect(platform.log.lines).toEqual(['Errore Sync App: service gone']);
  });
});

describe('mends', () => {
  test("therapy identifiers pass over the stock alert's 999", async () => {
    const { platform, sync } = setUp({ promemoria: [reminder('08:00', Array(1001).fill('Lun'))] });
    await sync._syncNativeData('anna');
    const ids = platform.notifications.scheduled.map((n) => n.id);
    expect(ids).toHaveLength(1001);
    expect(ids).not.toContain(STOCK_ALERT_ID);
    expect(ids.slice(997)).toEqual([997, 998, 1000, 1001]);
  });

  test('a newer sync does not wait for an older one’s answer, and the older answer, come late, changes nothing', async () => {
    const answers = new Map([
      ['anna', deferred<Answer>()],
      ['bruno', deferred<Answer>()],
    ]);
    const { platform, sync } = setUp((username) => answers.get(username)!.promise);
    const first = sync._syncNativeData('anna');
    const second = sync._syncNativeData('bruno');
    await Promise.resolve();
    expect(platform.journal.ops('api')).toEqual(['api.fetchSyncData', 'api.fetchSyncData']);
    answers.get('bruno')!.resolve({ promemoria: [reminder('10:00', ['Mar'], 'di Bruno')] });
    await second;
    expect(scheduled(platform)).toEqual([[0, '2024-01-09T10:00+01:00', 'di Bruno']]);
    answers.get('anna')!.resolve({ promemoria: [reminder('08:00', ['Lun', 'Mer'], 'di Anna')] });
    await first;
    expect(scheduled(platform)).toEqual([[0, '2024-01-09T10:00+01:00', 'di Bruno']]);
    expect(platform.journal.ops('notifications')).toEqual(['notifications.cancelAll', 'notifications.scheduleWeekly', 'notifications.rearm']);
  });

  test('a newer answer that comes while an older one is being applied replaces it whole, after it', async () => {
    const bruno = deferred<Answer>();
    const { platform, sync } = setUp(async (username) =>
      username === 'anna' ? { promemoria: [reminder('08:00', ['Lun', 'Mer', 'Ven'], 'di Anna')] } : bruno.promise,
    );
    const held = deferred<void>();
    platform.notifications.onSchedule = (id) => (id === 1 ? held.promise : undefined);
    const first = sync._syncNativeData('anna');
    await poll(() => platform.notifications.scheduled.length === 1);
    const second = sync._syncNativeData('bruno');
    bruno.resolve({ promemoria: [reminder('10:00', ['Mar'], 'di Bruno')] });
    await Promise.resolve();
    held.resolve();
    await Promise.all([first, second]);
    expect(scheduled(platform)).toEqual([[0, '2024-01-09T10:00+01:00', 'di Bruno']]);
  });

  test('a failed sync does not stop the next one', async () => {
    let calls = 0;
    const { platform, sync } = setUp(async () => {
      if (calls++ === 0) throw new Error('Network request failed');
      return { promemoria: [reminder('10:00', ['Mar'])] };
    });
    void sync._syncNativeData('anna');
    await sync._syncNativeData('bruno');
    expect(platform.log.lines).toEqual(['Errore Sync App: Network request failed']);
    expect(platform.notifications.scheduled.map((n) => n.id)).toEqual([0]);
  });
});

describe('the schedule of one notification', () => {
  test.each([
    ['spring change', '2024-03-29T10:00', '2024-03-31T09:00+02:00'],
    ['autumn change', '2024-10-25T10:00', '2024-10-27T07:00+01:00'],
  ])('%s: 08:00 for Sunday', async (_name, now, expected) => {
    const { platform, sync } = setUp();
    platform.clock.set(romeMs(now));
    await sync._scheduleWeeklyNotification(3, 7, 8, 0, 'x');
    expect(scheduled(platform)).toEqual([[3, expected, 'x']]);
    expect(sync._nextInstanceOfDayAndTime(7, 8, 0).toOffsetDateTime().toString()).toBe(expected);
  });

  test('_nextInstanceOfTime reads the clock port in Rome', () => {
    const { platform, sync } = setUp();
    platform.clock.set(romeMs('2024-01-08T10:00'));
    expect(sync._nextInstanceOfTime(10, 0).toString()).toBe('2024-01-08T10:00+01:00[Europe/Rome]');
    platform.clock.set(romeMs('2024-01-08T10:00:01'));
    expect(sync._nextInstanceOfTime(10, 0).toString()).toBe('2024-01-09T10:00+01:00[Europe/Rome]');
  });
});

describe('a sync cut short by the end of its process', () => {
  const week = [reminder('08:00', ['Lun', 'Mar', 'Mer', 'Gio', 'Ven'], 'Cardioaspirina'), reminder('21:00', ['Sab', 'Dom'], 'Eutirox')];

  /** A sync whose process ends (never resumes) while scheduling the reminder `stopAt`. */
  async function cutAt(stopAt: number) {
    const fixture = setUp({ promemoria: week });
    fixture.platform.notifications.onSchedule = (id) => (id === stopAt ? new Promise<void>(() => undefined) : undefined);
    void fixture.sync._syncNativeData('anna');
    await poll(() => fixture.platform.journal.ops('notifications').filter((op) => op === 'notifications.scheduleWeekly').length > stopAt);
    fixture.platform.notifications.onSchedule = undefined;
    return fixture;
  }

  test.each([0, 3, 6])('killed at reminder %i: the next start schedules the whole set again', async (stopAt) => {
    const { platform } = await cutAt(stopAt);
    expect(platform.notifications.scheduled).toHaveLength(stopAt);
    // The next process: the same device (its store, the service's notifications), a new ReminderSync.
    const notifications = new FakeNotifications(platform.journal);
    notifications.scheduled = [...platform.notifications.scheduled];
    const next = new ReminderSync({
      api: { fetchSyncData: jest.fn() },
      notifications,
      clock: platform.clock,
      log: platform.log,
      store: platform.plainStore,
    });
    await next.resumeInterrupted();
    expect(scheduled({ ...platform, notifications })).toEqual(
      ['15', '09', '10', '11', '12']
        .map((day, id) => [id, `2024-01-${day}T08:00+01:00`, 'Cardioaspirina'])
        .concat([
          [5, '2024-01-13T21:00+01:00', 'Eutirox'],
          [6, '2024-01-14T21:00+01:00', 'Eutirox'],
        ]),
    );
    expect(platform.journal.ops('notifications').at(-1)).toBe('notifications.rearm');
    expect(platform.log.lines).toEqual([]);
    // Done once: a further start finds nothing to complete.
    platform.journal.clear();
    await next.resumeInterrupted();
    expect(platform.journal.ops('notifications')).toEqual([]);
  });

  test('a background run in the same runtime waits for the sync being applied, then finds nothing to complete', async () => {
    const { platform, sync } = setUp({ promemoria: week });
    const held = deferred<void>();
    platform.notifications.onSchedule = (id) => (id === 2 ? held.promise : undefined);
    const syncing = sync._syncNativeData('anna');
    await poll(() => platform.notifications.scheduled.length === 2);
    const background = new ReminderSync({
      api: { fetchSyncData: jest.fn() },
      notifications: platform.notifications,
      clock: platform.clock,
      log: platform.log,
      store: platform.plainStore,
    });
    const resumed = background.resumeInterrupted();
    await settle();
    held.resolve();
    await Promise.all([syncing, resumed]);
    expect(platform.journal.ops('notifications').filter((op) => op === 'notifications.cancelAll')).toHaveLength(1);
    expect(platform.notifications.scheduled).toHaveLength(7);
  });

  test.each([
    ['ended', { promemoria: week }, []],
    [
      'ended with a reminder that does not read',
      { promemoria: [reminder('08:00', ['Lun']), reminder('8.30', ['Mar'])] },
      ['Errore Sync App: ora without ":": 8.30'],
    ],
  ])('a sync that %s leaves nothing to complete', async (_name, answer, lines) => {
    const { platform, sync } = setUp(answer);
    await sync._syncNativeData('anna');
    const count = platform.notifications.scheduled.length;
    platform.journal.clear();
    await sync.resumeInterrupted();
    expect(platform.journal.ops('notifications')).toEqual([]);
    expect(platform.notifications.scheduled).toHaveLength(count);
    expect(platform.log.lines).toEqual(lines);
  });

  const item = (fields: object) => JSON.stringify([{ id: 0, weekday: 1, hour: 8, minute: 0, body: 'Aspirina', ...fields }]);
  test.each<[string, unknown, string]>([
    ['an item without its members', '[{"id":0}]', ''],
    ['weekday 99', item({ weekday: 99 }), ' (no weekday 99)'],
    ['an hour past any date', item({ hour: 1e15 }), ' (no such time: 1000000000000000:0)'],
    ['not JSON', '[{"id":0,', ''],
    ['an object, not a list', '{"id":0}', ''],
    ['a list where a text belongs', ['[]'], ''],
  ])('a damaged record (%s) is set aside, named in one line, and cleared; it changes nothing', async (_name, stored, why) => {
    const { platform, sync } = setUp();
    platform.plainStore.values.set(PENDING_SYNC_KEY, stored);
    platform.journal.clear();
    await expect(sync.resumeInterrupted()).resolves.toBeUndefined();
    expect(platform.journal.ops('notifications')).toEqual([]);
    const aside = `${PENDING_SYNC_KEY}_damaged_20240108T090000000Z`;
    expect(platform.log.lines).toEqual([
      `Errore Sync App: the unfinished sync kept under ${PENDING_SYNC_KEY} is damaged${why}: kept as ${aside}, not applied`,
    ]);
    expect(platform.plainStore.values.get(aside)).toBe(typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(platform.plainStore.values.get(PENDING_SYNC_KEY)).toBe('');
    // Cleared: the next start finds nothing to complete and says nothing.
    await sync.resumeInterrupted();
    expect(platform.log.lines).toHaveLength(1);
  });

  test('a store that cannot keep the record does not stop the sync', async () => {
    const { platform, sync } = setUp({ promemoria: week });
    platform.plainStore.fail = true;
    await sync._syncNativeData('anna');
    expect(platform.notifications.scheduled).toHaveLength(7);
    expect(platform.log.lines).toEqual(['Errore Sync App: store unavailable', 'Errore Sync App: store unavailable']);
  });
});

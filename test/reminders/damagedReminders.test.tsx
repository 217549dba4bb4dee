// A damaged record among the kept weekly reminders: set aside under a key of its own, named in one log line,
// and every valid reminder armed. On the library's JavaScript and the native model.
import { WEEKLY_REMINDERS_KEY } from '../../src/shared/storeKeys';
import { logLines, native, resetPhone, start, stored, sync } from '../android/phone';

const REMINDERS = [
  { ora: '08:00', giorni: ['Lun'], messaggio: 'Cardioaspirina' },
  { ora: '13:00', giorni: ['Mer'], messaggio: 'Ramipril' },
  { ora: '21:30', giorni: ['Ven'], messaggio: 'Metformina' },
];
const ASIDE = `${WEEKLY_REMINDERS_KEY}_damaged_20240311T090000000Z`;
const armedIds = () => new Set([...native.requests.keys()].filter((id) => !id.startsWith('notice/')).map((id) => Number(id.split('/')[0])));

/** A phone whose store holds the three reminders, then `damage` applied to their stored list, a week later. */
async function phoneWith(damage: (records: Record<string, unknown>[]) => unknown) {
  resetPhone('2024-03-04T10:00', 'Europe/Rome');
  await sync(await start(), REMINDERS);
  const records = JSON.parse(stored.get(WEEKLY_REMINDERS_KEY)!) as Record<string, unknown>[];
  const damaged = damage(records);
  stored.set(WEEKLY_REMINDERS_KEY, typeof damaged === 'string' ? damaged : JSON.stringify(damaged));
  // As after a force-stop and a week: the library's requests are all there is besides the store.
  native.forceStop();
  native.nowMs += 7 * 86_400_000;
  logLines.length = 0;
}

describe('damaged records among the kept reminders', () => {
  test.each([
    ['an unknown zone', (r: Record<string, unknown>) => ({ ...r, id: 7, zone: 'Mars/Base' })],
    ['a time out of range', (r: Record<string, unknown>) => ({ ...r, id: 7, firstEpochMs: 1e300 })],
    ['a time that is not a number', (r: Record<string, unknown>) => ({ ...r, id: 7, firstEpochMs: '08:00' })],
    ['no body', (r: Record<string, unknown>) => ({ ...r, id: 7, body: null })],
  ])('%s: set aside and named, the three valid ones armed', async (_case, damage) => {
    let bad: unknown;
    await phoneWith((records) => [...records, (bad = damage(records[0])), null]);
    await start();
    expect(armedIds()).toEqual(new Set([0, 1, 2]));
    expect(JSON.parse(stored.get(ASIDE)!)).toEqual([bad, null]);
    expect((JSON.parse(stored.get(WEEKLY_REMINDERS_KEY)!) as { id: number }[]).map((r) => r.id)).toEqual([0, 1, 2]);
    expect(logLines).toEqual([`Reminders: 2 damaged records of ${WEEKLY_REMINDERS_KEY} kept as ${ASIDE}; 3 valid kept and armed`]);
    // Told once: the next start finds nothing damaged.
    logLines.length = 0;
    await start();
    expect(logLines).toEqual([]);
  });

  test('a value that is no list at all is kept whole; the reminders come back from the library’s own requests', async () => {
    await phoneWith(() => 'not json {');
    await start();
    expect(stored.get(ASIDE)).toBe('not json {');
    expect(armedIds()).toEqual(new Set([0, 1, 2]));
    expect(logLines).toEqual([`Reminders: 1 damaged record of ${WEEKLY_REMINDERS_KEY} kept as ${ASIDE}; 0 valid kept and armed`]);
  });
});

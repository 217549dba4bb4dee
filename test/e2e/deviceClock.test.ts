import { join } from 'node:path';
import { readNotificationsState } from '../../desktop/adapters/notifications';
import { logInByPassword, poll, startHost, tempArea } from './harness';

jest.setTimeout(120_000);

// The device's one clock and zone through the whole host: a device in New York whose clock was set ahead to
// 2031, then the next start on the machine's own clock.
const area = tempArea('quiltor-e2e-clock-');
const dataDir = area.dataDir('data');
/** A Friday morning in Rome; New York is already on summer time (-04:00), Rome not yet (+01:00). */
const AHEAD = Date.parse('2031-03-28T10:00:00+01:00');

afterAll(() => area.remove());

const stored = (folder = dataDir) => readNotificationsState(folder);

/** For each reminder (its memo's number), when its first alarm goes off. */
function nextFirings(folder = dataDir): number[] {
  const { requests, alarms } = stored(folder);
  const next = new Map<unknown, number>();
  for (const { identifier, memo } of requests) {
    const alarm = alarms[identifier];
    if (alarm && memo && typeof memo.id === 'number') next.set(memo.id, Math.min(next.get(memo.id) ?? Infinity, alarm.atMs));
  }
  return [...next.values()];
}

test('trace and terminal on the device clock in the device zone; reminders in Rome, listed in both', async () => {
  const e2e = await startHost({ dataDir, traceFile: join(area.root, 'ahead.jsonl'), now: AHEAD, zone: 'America/New_York' });
  const { host, trace, origin, printed } = e2e;
  try {
    await trace.next('page.finished', { url: `${origin}/login.php` });
    await logInByPassword(await e2e.page(), 'mario.rossi', 'demo1234');
    const scheduled = await trace.next('notify.schedule');
    expect(scheduled.event).toMatchObject({ zone: 'Europe/Rome', at: expect.stringMatching(/^2031-0[34]-\d\dT\d\d:\d\d:00\.000\+0[12]:00$/) });

    // The page itself lives in the device's zone.
    await expect((await e2e.page()).evaluate('Intl.DateTimeFormat().resolvedOptions().timeZone')).resolves.toBe('America/New_York');

    // Every stamp is New York's reading of the device clock: 05:00 there is 10:00 in Rome.
    expect(trace.events().filter((event) => !/^2031-03-28T05:\d\d:\d\d\.\d{3}-04:00$/.test(event.time))).toEqual([]);
    const traceLines = printed.filter((line) => /^\d\d:\d\d:\d\d (page|overlay|notify)\./.test(line));
    expect(traceLines.length).toBeGreaterThan(0);
    expect(traceLines.filter((line) => !line.startsWith('05:'))).toEqual([]);

    printed.length = 0;
    await host.input('notifications');
    // New York and Rome do not change their clocks together: each reminder is armed as dates, weeks ahead.
    expect(printed[0]).toMatch(/^\d+ scheduled, \d+ alarm\(s\) set \(the limit is 500\)$/);
    expect(printed[1]).toMatch(/^ {2}\S+ next \w{3} 2031-\S+\+0[12]:00 Europe\/Rome \(2031-\S+-04:00 on the device, America\/New_York\), once /);
  } finally {
    await e2e.stop();
  }
});

test('the next start on the machine’s clock brings the reminders back from 2031 to the coming week', async () => {
  // Refused, so that no login syncs the reminders again: what counts is what the start made of the stored ones.
  const e2e = await startHost({ dataDir, traceFile: join(area.root, 'now.jsonl'), biometric: 'refuse' });
  try {
    // From the moment the start took them up (a reminder due a moment later may have fired and gone a week on).
    const init = await e2e.trace.next('notify.init');
    const since = Date.parse(init.event.time);
    await e2e.trace.next('biometric.result', { result: 'refuse' });
    // The start's re-arm, after the login was refused: no sync came between.
    await poll(() => nextFirings().length >= 13 && nextFirings().every((at) => at < AHEAD), 'every reminder armed again');
    const now = e2e.host.platform.clock.now();
    expect(nextFirings().filter((at) => !(at > since && at <= now + 7 * 86_400_000))).toEqual([]);
    expect(e2e.trace.find('notify.cancelAll')).toBeUndefined();
  } finally {
    await e2e.stop();
  }
});

describe('the pages and the demo portal on the device clock, set while the host runs', () => {
  const own = area.dataDir('clock-set');
  /** A Wednesday noon in Rome. */
  const WEDNESDAY = Date.parse('2031-03-26T12:00:00+01:00');

  test('--now moves the pages’ Date and Zefa’s day; `clock` moves both, and a reminder due meanwhile fires', async () => {
    const e2e = await startHost({ dataDir: own, traceFile: join(area.root, 'clock-set.jsonl'), now: WEDNESDAY, zone: 'Europe/Rome' });
    const { host, trace, origin, printed } = e2e;
    try {
      await trace.next('page.finished', { url: `${origin}/login.php` });
      await logInByPassword(await e2e.page(), 'mario.rossi', 'demo1234');
      const lunch = await trace.next('notify.schedule', { at: '2031-03-26T13:30:00.000+01:00' });
      await trace.next('page.finished', { url: `${origin}/home` });
      const page = await e2e.page();
      const pageNow = () =>
        page.evaluate(`[Date.now(), new Date().getTime(), Date() + ' ' + new Intl.DateTimeFormat('en', { weekday: 'long' }).format()]`) as Promise<
          [number, number, string]
        >;
      const zefa = () =>
        page.evaluate(
          `fetch('/api/assistente.php', { method: 'POST', headers: { 'Content-Type': 'application/json' },
             body: JSON.stringify({ text: 'quali farmaci devo prendere oggi' }) }).then((answer) => answer.json())`,
        ) as Promise<{ reply: string }>;
      const near = (expected: number) => (value: number) => Math.abs(value - expected) < 60_000;

      let [now, constructed, text] = await pageNow();
      expect([near(WEDNESDAY)(now), near(WEDNESDAY)(constructed), /^Wed Mar 26 2031 .* Wednesday$/.test(text)]).toEqual([true, true, true]);
      expect((await zefa()).reply).toMatch(/^Oggi, mercoledì, devi prendere: .*Metformina/);

      // Set just before the lunch reminder: it fires as the clock passes it.
      await host.input('clock 2031-03-26T13:29:59+01:00');
      await trace.next('clock.set');
      await trace.next('notify.fire', { id: lunch.event.id });

      await host.input('clock +1d');
      expect(printed.at(-1)).toMatch(/^clock: 2031-03-27T13:\d\d:\d\d\.\d{3}\+01:00$/);
      [now, constructed, text] = await pageNow();
      const thursday = Date.parse('2031-03-27T13:30:00+01:00');
      expect([near(thursday)(now), near(thursday)(constructed), /^Thu Mar 27 2031 .* Thursday$/.test(text)]).toEqual([true, true, true]);
      expect((await zefa()).reply).toMatch(/^Oggi, giovedì, devi prendere: .*Ramipril/);
      // A page loaded after the change reads it too.
      await page.reload();
      expect(near(thursday)((await pageNow())[0])).toBe(true);

      // A background run started after the change reads the clock as set.
      await host.input('stock-check');
      await trace.next('notify.show', { id: '999' }, 0, 60_000);
      const shown = stored(own);
      expect(near(thursday)(shown.shown.find((entry) => entry.identifier === '999')!.shownEpochMs)).toBe(true);

      // Set back a week: at once, every reminder's next firing is the first after the new time, not a week on.
      await host.input('clock -7d');
      const back = host.platform.clock.now();
      const withinTheWeek = () => nextFirings(own).filter((at) => !(at > back && at <= back + 7 * 86_400_000));
      await poll(() => nextFirings(own).length >= 13 && withinTheWeek().length === 0, 'every next firing within the week after the clock');
    } finally {
      await e2e.stop();
    }
  });
});

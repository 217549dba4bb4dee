import { callbackDispatcher, setBackgroundContextProvider } from '../../src/app/background';
import type { HttpResponse, SoundState } from '../../src/platform';
import { runStockCheck } from '../../src/reminders/stockCheck';
import { speechWatchdogMs } from '../../src/voice/voiceLoop';
import { createFakePlatform, deferred, settle } from '../fakes';
import { createDesktopHttp } from '../../desktop/adapters/http';
import { SYNC_DEADLINE_MS } from '../../src/portal_api/portalApi';
import { answerWith, startLocalServer } from '../portal_api/server';

const ORIGIN = 'https://portal.test';

function backgroundContext(answer: unknown, options: { user?: string | null; status?: number } = {}) {
  const fakes = createFakePlatform();
  const { user = 'anna', status = 200 } = options;
  if (user !== null) fakes.plainStore.values.set('quiltor_user', user);
  fakes.http.handler = async (): Promise<HttpResponse> => ({
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(typeof answer === 'string' ? answer : JSON.stringify(answer)),
  });
  // The run waits for its announcement to end: these synthesizers end each utterance by themselves.
  const createSynthesizer = () => {
    const tts = fakes.createSynthesizer();
    tts.autoEnd = 'completed';
    return tts;
  };
  return { fakes, context: { ...fakes, createSynthesizer, portalOrigin: ORIGIN } };
}

const ANNOUNCE = 'Attenzione. Zefa rileva farmaci in esaurimento: ';
const BODY = 'Farmaci in esaurimento: ';

describe('stock check', () => {
  test.each([
    [
      'two alerts',
      [
        { prodotto: 'Paracetamolo', giorni_restanti: 3 },
        { prodotto: 'Ramipril', giorni_restanti: 1 },
      ],
      'Paracetamolo (3gg), Ramipril (1gg)',
    ],
    ['a missing days member', [{ prodotto: 'Paracetamolo' }], 'Paracetamolo (nullgg)'],
    ['null and string members', [{ prodotto: null, giorni_restanti: '2' }], 'null (2gg)'],
    [
      'whole numbers beyond doubles, in decimal digits as sent',
      '[{"prodotto":"A","giorni_restanti":1e21},{"prodotto":"B","giorni_restanti":9007199254740993},{"prodotto":"C","giorni_restanti":2.0}]',
      'A (1000000000000000000000gg), B (9007199254740993gg), C (2gg)',
    ],
    ['a fraction, a flag and a list', '[{"prodotto":true,"giorni_restanti":2.50},{"prodotto":["x",1e2]}]', 'true (2.5gg), ["x",1e2] (nullgg)'],
  ])('%s: announced, then notified on the stock channel', async (_name, alerts, list) => {
    const answer = typeof alerts === 'string' ? `{"allarmi_scorte":${alerts},"promemoria":[]}` : { allarmi_scorte: alerts, promemoria: [] };
    const { fakes, context } = backgroundContext(answer);
    await expect(runStockCheck(context)).resolves.toBe(true);
    const tts = fakes.synthesizers[0];
    expect([tts.language, tts.rate, tts.volume, tts.pitch]).toEqual(['it-IT', 0.5, 1.0, undefined]);
    expect(tts.spoken).toEqual([ANNOUNCE + list]);
    expect(fakes.notifications.shown).toEqual([
      {
        id: 999,
        title: '\u26A0\uFE0F Scorte in Esaurimento',
        body: BODY + list,
        settings: expect.objectContaining({ channelId: 'quiltor_stock_channel' }),
        payload: '',
      },
    ]);
    expect(fakes.journal.ops('tts', 'notifications').slice(-2)).toEqual(['tts.speak', 'notifications.show']);
    expect(JSON.parse(new TextDecoder().decode(fakes.http.requests[0].body))).toEqual({ username: 'anna' });
    expect(fakes.http.requests[0].url).toBe(`${ORIGIN}/api/sync_app.php`);
  });

  test.each([
    ['absent', {}],
    ['null', { allarmi_scorte: null }],
    ['empty', { allarmi_scorte: [] }],
  ])('alerts %s: quiet success, an earlier stock notification stays', async (_name, answer) => {
    const { fakes, context } = backgroundContext(answer);
    fakes.notifications.shown.push({ id: 999, title: 't', body: 'b', settings: {} as never, payload: '' });
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.synthesizers[0].spoken).toEqual([]);
    expect(fakes.notifications.shown).toHaveLength(1);
    expect(fakes.log.lines).toEqual([]);
  });

  test.each([
    ['a string instead of an alert', { allarmi_scorte: ['Paracetamolo'] }, 200],
    ['alerts not a list', { allarmi_scorte: 'Paracetamolo' }, 200],
    ['an answer that is not an object', '[1]', 200],
    ['an answer that is not JSON', '{"allarmi_scorte":[{"prodotto":"Paracetamolo",}]}', 200],
  ])('%s: one log line naming no medicine, nothing spoken or shown, success', async (_name, answer, status) => {
    const { fakes, context } = backgroundContext(answer, { status });
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.log.lines).toEqual([expect.stringMatching(/^Errore Background Sync: .+/)]);
    expect(fakes.log.lines[0]).not.toContain('Paracetamolo');
    expect(fakes.synthesizers[0].spoken).toEqual([]);
    expect(fakes.notifications.shown).toEqual([]);
  });

  test('a status other than 200: quiet success', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X' }] }, { status: 500 });
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.log.lines).toEqual([]);
    expect(fakes.notifications.shown).toEqual([]);
  });

  test.each([
    ['no stored user', null],
    ['an empty stored user', ''],
  ])('%s: synthesizer still set up, no request', async (_name, user) => {
    const { fakes, context } = backgroundContext({}, { user });
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.synthesizers[0].language).toBe('it-IT');
    expect(fakes.http.requests).toEqual([]);
  });

  test('speaking fails: logged, no notification', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X', giorni_restanti: 1 }] });
    context.createSynthesizer = () => {
      const tts = fakes.createSynthesizer();
      tts.failSpeak = true;
      return tts;
    };
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.log.lines).toEqual(['Errore Background Sync: synthesizer refused']);
    expect(fakes.notifications.shown).toEqual([]);
  });

  test('showing fails: logged after the announcement', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X', giorni_restanti: 1 }] });
    fakes.notifications.failShow = true;
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.synthesizers[0].spoken).toHaveLength(1);
    expect(fakes.log.lines).toEqual(['Errore Background Sync: notification refused']);
  });

  test('a portal that trickles its answer ends the run at the deadline; the next run starts afresh', async () => {
    const server = await startLocalServer();
    try {
      const { fakes, context } = backgroundContext({});
      const real = { ...context, http: createDesktopHttp({ isOnline: () => true }), portalOrigin: server.origin };
      const requested = deferred<void>();
      server.answer = (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"allarmi_scorte":');
        const drip = setInterval(() => response.write(' '), 20);
        response.on('close', () => clearInterval(drip));
        requested.resolve();
      };
      const first = runStockCheck(real);
      await requested.promise;
      await fakes.clock.advance(SYNC_DEADLINE_MS);
      await expect(first).resolves.toBe(true);
      expect(fakes.log.lines).toEqual(['Errore Background Sync: no complete answer from the portal within 60 s']);

      server.answer = answerWith(200, { 'Content-Type': 'application/json' }, '{"allarmi_scorte":[{"prodotto":"X","giorni_restanti":1}]}');
      await expect(runStockCheck(real)).resolves.toBe(true);
      expect(fakes.notifications.shown.map((n) => n.body)).toEqual([`${BODY}X (1gg)`]);
    } finally {
      await server.close();
    }
  });

  test('a failing store read ends the run with that error, unlogged', async () => {
    const { fakes, context } = backgroundContext({});
    fakes.plainStore.fail = true;
    await expect(runStockCheck(context)).rejects.toThrow('store unavailable');
    expect(fakes.log.lines).toEqual([]);
  });

  test('the entry point hands the body to the scheduler; task name and input make no difference', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X', giorni_restanti: 1 }] });
    setBackgroundContextProvider(() => context);
    callbackDispatcher();
    expect(fakes.http.requests).toEqual([]);
    const body = fakes.scheduler.body!;
    await expect(body('syncQuiltorScorte', null)).resolves.toBe(true);
    await expect(body('anything', { x: 1 })).resolves.toBe(true);
    expect(fakes.synthesizers.map((s) => s.spoken)).toEqual([[`${ANNOUNCE}X (1gg)`], [`${ANNOUNCE}X (1gg)`]]);
  });

  test('the run answers only once its announcement has ended; the notification is up meanwhile', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X', giorni_restanti: 1 }] });
    context.createSynthesizer = fakes.createSynthesizer;
    let answered = false;
    const run = runStockCheck(context).then((success) => (answered = success));
    await settle();
    expect(fakes.notifications.shown).toHaveLength(1);
    expect(answered).toBe(false);
    fakes.synthesizers[0].end('completed');
    await run;
    expect(answered).toBe(true);
  });

  test('an announcement whose end never comes holds the run only up to its limit', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X', giorni_restanti: 1 }] });
    context.createSynthesizer = fakes.createSynthesizer;
    let answered = false;
    void runStockCheck(context).then(() => (answered = true));
    await fakes.clock.advance(speechWatchdogMs(`${ANNOUNCE}X (1gg)`) - 1);
    expect(answered).toBe(false);
    await fakes.clock.advance(1);
    expect(answered).toBe(true);
  });

  test.each([
    ['re-armed', null],
    ['a failing re-arm is logged', new Error('alarms unavailable')],
  ])('each run first brings the weekly reminders up to date: %s, and the check goes on', async (_name, failure) => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [{ prodotto: 'X', giorni_restanti: 1 }] });
    fakes.notifications.onRearm = () => {
      if (failure) throw failure;
    };
    setBackgroundContextProvider(() => context);
    callbackDispatcher();
    await expect(fakes.scheduler.body!('syncQuiltorScorte', null)).resolves.toBe(true);
    expect(fakes.journal.ops('notifications')).toEqual(['notifications.rearm', 'notifications.show']);
    expect(fakes.log.lines).toEqual(failure ? ['Errore Background Sync: alarms unavailable'] : []);
  });
});

describe('the stock alert and the phone set to keep quiet', () => {
  const alerts = { allarmi_scorte: [{ prodotto: 'Paracetamolo', giorni_restanti: 3 }] };
  test.each<[string, SoundState | Error, string | null]>([
    ['ringing, Do Not Disturb off', { ringer: 'normal', doNotDisturb: 'off' }, null],
    ['on vibrate', { ringer: 'vibrate', doNotDisturb: 'off' }, 'Stock alert not spoken: ringer vibrate, Do Not Disturb off'],
    ['silent', { ringer: 'silent', doNotDisturb: 'off' }, 'Stock alert not spoken: ringer silent, Do Not Disturb off'],
    [
      'Do Not Disturb, priority only',
      { ringer: 'normal', doNotDisturb: 'priority' },
      'Stock alert not spoken: ringer normal, Do Not Disturb priority',
    ],
    ['Do Not Disturb, alarms only', { ringer: 'normal', doNotDisturb: 'alarms' }, 'Stock alert not spoken: ringer normal, Do Not Disturb alarms'],
    ['Do Not Disturb, total silence', { ringer: 'silent', doNotDisturb: 'total' }, 'Stock alert not spoken: ringer silent, Do Not Disturb total'],
    ['a ringer it does not tell', { ringer: null, doNotDisturb: 'off' }, 'Stock alert not spoken: ringer unknown, Do Not Disturb off'],
    ['a Do Not Disturb it does not tell', { ringer: 'normal', doNotDisturb: null }, 'Stock alert not spoken: ringer normal, Do Not Disturb unknown'],
    [
      'a ringer that cannot be read',
      new Error('audio service unavailable'),
      'Stock alert not spoken: the ringer cannot be read (audio service unavailable)',
    ],
  ])('%s', async (_name, sound, logged) => {
    const { fakes, context } = backgroundContext(alerts);
    if (sound instanceof Error) fakes.ringer.failRead = true;
    else fakes.ringer.sound = sound;
    await expect(runStockCheck(context)).resolves.toBe(true);
    expect(fakes.synthesizers[0].spoken).toEqual(logged ? [] : [`${ANNOUNCE}Paracetamolo (3gg)`]);
    expect(fakes.notifications.shown.map((n) => n.body)).toEqual([`${BODY}Paracetamolo (3gg)`]);
    expect(fakes.log.lines).toEqual(logged ? [logged] : []);
  });

  test('the ringer is read only when there is something to say', async () => {
    const { fakes, context } = backgroundContext({ allarmi_scorte: [] });
    await runStockCheck(context);
    expect(fakes.journal.of('ringer')).toEqual([]);
  });
});

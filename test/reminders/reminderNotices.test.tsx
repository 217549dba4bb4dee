// The therapy channel switched off by the user, and the exact-alarm notice's bound: what the patient is told,
// where, and which page it leads to. On the library's JavaScript and the native model.
import { noticeText } from '../../src/reminders/reminderArming';
import { THERAPY_CHANNEL_ID } from '../../src/reminders/channels';
import { backgroundRun, native, resetPhone, start, stored, sync } from '../android/phone';

/**
 * One weekly reminder, Monday at 08:00. The tests start on Monday 4 March at 10:00, so it is next
 * due on the 11th and cannot mix with the notices that shown() lists.
 */
const REMINDERS = [{ ora: '08:00', giorni: ['Lun'], messaggio: 'Cardioaspirina' }];
const shown = () => native.presented.map((firing) => firing.identifier);

describe('the therapy channel switched off', () => {
  test('is its own cause: told on the screen once per change, with the channel’s page; nothing is posted on it', async () => {
    resetPhone('2024-03-04T10:00', 'Europe/Rome');
    await sync(await start(), REMINDERS);
    native.blockChannel(THERAPY_CHANNEL_ID);
    // Both causes hold before the background run, so it has two things to tell and no channel to
    // tell them on.
    native.exactAlarmsAllowed = false;
    await backgroundRun();
    // Neither notice could be seen on the blocked channel: both wait for the screen.
    expect(shown()).toEqual([]);
    const app = await start();
    expect(await app.noticesForScreen()).toEqual([
      { id: 'reminders.channelBlocked', text: noticeText('channelBlocked'), settings: 'therapyChannel', spoken: true },
      { id: 'reminders.inexactAlarms', text: noticeText('inexactAlarms'), settings: 'exactAlarms', spoken: true },
    ]);
    // What was told is kept across starts, and nothing has changed since the last one.
    expect(await (await start()).noticesForScreen()).toEqual([]);
    // Switched on again (seen at the next start), then off again: told again.
    native.blockChannel(THERAPY_CHANNEL_ID, false);
    // This start tells nothing but must happen: it notes the open channel, without which the next
    // block would look like the one already told.
    expect(await (await start()).noticesForScreen()).toEqual([]);
    native.blockChannel(THERAPY_CHANNEL_ID);
    // Exact alarms are still refused, but that cause was told and has not changed, so the
    // channel's notice comes alone.
    expect((await (await start()).noticesForScreen()).map((notice) => notice.id)).toEqual(['reminders.channelBlocked']);
    expect(JSON.parse(stored.get('quiltor_reminder_notices')!)).toMatchObject({ channelBlocked: 'blocked', inexactAlarms: 'denied' });
  });

  test('with notifications off the channel is not a cause of its own', async () => {
    resetPhone('2024-03-04T10:00', 'Europe/Rome');
    await sync(await start(), REMINDERS);
    native.blockChannel(THERAPY_CHANNEL_ID);
    // Both causes hold here; the wider one hides the channel's, so the patient gets one notice
    // instead of two.
    native.notificationsEnabled = false;
    expect((await (await start()).noticesForScreen()).map((notice) => notice.id)).toEqual(['reminders.notificationsOff']);
  });
});

test('exact alarms refused, told by a notification: the next screen start shows it once more, with its button, unsaid', async () => {
  resetPhone('2024-03-04T10:00', 'Europe/Rome');
  await sync(await start(), REMINDERS);
  native.exactAlarmsAllowed = false;
  await backgroundRun();
  // With the channel open the run can post the notice, which is why the screen's copy below has
  // spoken false.
  expect(shown()).toEqual(['notice/inexactAlarms']);
  expect(await (await start()).noticesForScreen()).toEqual([
    { id: 'reminders.inexactAlarms', text: noticeText('inexactAlarms'), settings: 'exactAlarms', spoken: false },
  ]);
  expect(await (await start()).noticesForScreen()).toEqual([]);
});

test('without exact alarms the notice says how late reminders may come and where to allow them', () => {
  // The wording is spelled out here because the other tests compare with noticeText itself and
  // would pass with any text.
  expect(noticeText('inexactAlarms')).toBe(
    'Quiltor non ha il permesso "Sveglie e promemoria": i promemoria delle terapie possono arrivare fino a un\'ora in ritardo, ' +
      "e anche più tardi se il telefono resta a lungo inattivo o se l'app si usa di rado. " +
      'Concedilo nelle impostazioni dell\'app, alla voce "Sveglie e promemoria".',
  );
});

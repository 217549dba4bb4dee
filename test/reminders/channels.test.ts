import type { NotificationChannelSettings } from '../../src/platform';
import { STOCK_CHANNEL_ID, THERAPY_CHANNEL_ID, stockChannel, therapyChannel } from '../../src/reminders/channels';

/** What tells a channel apart; every other setting is how it alerts. */
const IDENTITY = ['channelId', 'channelName', 'channelDescription', 'color', 'style'] as const;

function alerting(settings: NotificationChannelSettings): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...settings };
  for (const key of IDENTITY) delete rest[key];
  return rest;
}

test('both channels alert alike: written out one by one, they must not drift apart', () => {
  expect(alerting(stockChannel())).toEqual(alerting(therapyChannel()));
  // Heads-up and full-screen: a reminder that only sits in the shade is missed.
  expect(therapyChannel()).toMatchObject({ importance: 5, fullScreenIntent: true, playSound: true, enableVibration: true });
});

test.each([
  ['therapy', therapyChannel, THERAPY_CHANNEL_ID, { channelName: 'Terapie', style: { kind: 'bigText', bigText: '' } }],
  [
    'stock',
    stockChannel,
    STOCK_CHANNEL_ID,
    { channelName: 'Avvisi Scorte', channelDescription: 'Notifiche per farmaci in esaurimento', style: { kind: 'default' } },
  ],
])('the %s channel: its own id, what the user sees in the settings, an opaque colour', (_name, build, id, shown) => {
  const settings = build();
  expect(settings.channelId).toBe(id);
  expect(settings).toMatchObject(shown);
  if (!('channelDescription' in shown)) expect('channelDescription' in settings).toBe(false);
  // 0xAARRGGBB: an alpha of zero would draw the notification's accent invisible.
  expect(settings.color >>> 24).toBe(0xff);
});

test('the two channels have ids of their own, so the stock alert never takes the reminders settings', () => {
  expect(stockChannel().channelId).not.toBe(therapyChannel().channelId);
  expect(stockChannel().color).not.toBe(therapyChannel().color);
});

test('the vibration pattern starts at once, then buzzes and pauses for real lengths of time', () => {
  const pattern = therapyChannel().vibrationPattern;
  expect(pattern[0]).toBe(0);
  expect(pattern.slice(1).every((ms) => Number.isInteger(ms) && ms > 0)).toBe(true);
});

test('built afresh: changing one set leaves the next untouched', () => {
  const first = therapyChannel();
  (first.vibrationPattern as number[]).push(9);
  (first.style as { bigText: string }).bigText = 'x';
  expect(therapyChannel().vibrationPattern).toEqual([0, 1000, 500, 1000]);
  expect(therapyChannel().style).toEqual({ kind: 'bigText', bigText: '' });
});

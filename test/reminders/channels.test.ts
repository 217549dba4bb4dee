import { stockChannel, therapyChannel } from '../../src/reminders/channels';

const shared = {
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 1000, 500, 1000],
  enableLights: false,
  colorized: false,
  fullScreenIntent: true,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  audioAttributesUsage: 5,
};

test('the therapy channel: green, big text with empty text, no description', () => {
  const settings = therapyChannel();
  expect(settings).toEqual({
    ...shared,
    channelId: 'quiltor_med_channel',
    channelName: 'Terapie',
    color: 0xff10b981,
    style: { kind: 'bigText', bigText: '' },
  });
  expect('channelDescription' in settings).toBe(false);
});

test('the stock channel: red, plain style, with its description', () => {
  expect(stockChannel()).toEqual({
    ...shared,
    channelId: 'quiltor_stock_channel',
    channelName: 'Avvisi Scorte',
    channelDescription: 'Notifiche per farmaci in esaurimento',
    color: 0xffdc3545,
    style: { kind: 'default' },
  });
});

test('built afresh: changing one set leaves the next untouched', () => {
  const first = therapyChannel();
  (first.vibrationPattern as number[]).push(9);
  (first.style as { bigText: string }).bigText = 'x';
  expect(therapyChannel().vibrationPattern).toEqual([0, 1000, 500, 1000]);
  expect(therapyChannel().style).toEqual({ kind: 'bigText', bigText: '' });
});

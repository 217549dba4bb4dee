/*
 * Opens one settings page through the desktop adapter and checks both traces of the call: the
 * `settings.open` event and the single printed line with its Italian menu path.
 */
import { createDesktopSettings } from '../../../desktop/adapters/settings';
import { recordingContext } from '../helpers';

test('a settings page is traced and named as a phone would show it, and the user is back at once', async () => {
  const { ctx, events, printed } = recordingContext();
  await createDesktopSettings(ctx).open('voiceInput');
  expect(events.filter((e) => e.kind === 'settings.open').map((e) => e.page)).toEqual(['voiceInput']);
  expect(printed).toEqual(['[ settings ] the phone would open Impostazioni › Input vocale']);
});

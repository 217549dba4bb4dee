/*
 * Changes the simulated ringer through the `ringer` command and checks the state, the printed
 * lines and the traced events after it.
 */
import { createDesktopRinger } from '../../../desktop/adapters/ringer';
import { recordingContext } from '../helpers';

test('the ringer is a setting of the device: `ringer` changes it, shows it, and refuses what it is not', async () => {
  const { ctx, events, printed } = recordingContext();
  const ringer = createDesktopRinger(ctx);
  await expect(ringer.state()).resolves.toEqual({ ringer: 'normal', doNotDisturb: 'off' });
  await ctx.commands.run('ringer vibrate');
  await expect(ringer.state()).resolves.toEqual({ ringer: 'vibrate', doNotDisturb: 'off' });
  await ctx.commands.run('ringer dnd');
  // "dnd" is one setting to the command but two values in the state: the ringer goes back to
  // normal and doNotDisturb becomes priority.
  await expect(ringer.state()).resolves.toEqual({ ringer: 'normal', doNotDisturb: 'priority' });
  expect(ringer.current()).toBe('dnd');
  await ctx.commands.run('ringer loud');
  await ctx.commands.run('ringer');
  // "loud" prints the usage and leaves the setting alone, as the bare `ringer` after it still
  // shows dnd. Neither of the two is traced.
  expect(printed).toEqual(['ringer: vibrate', 'ringer: dnd', 'ringer: usage: ringer normal|vibrate|silent|dnd', 'ringer: dnd']);
  expect(events.filter((e) => e.kind === 'ringer').map((e) => e.setting)).toEqual(['vibrate', 'dnd']);
});

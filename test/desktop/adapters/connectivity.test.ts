/*
 * Registers listeners on the desktop connectivity adapter and collects the states each one hears.
 * The first state arrives only after onChange has returned, which leaves room to cancel a listener
 * or change the state before it.
 */
import { createDesktopConnectivity } from '../../../desktop/adapters/connectivity';
import type { ConnectivityKind } from '../../../src/platform';
import { recordingContext } from '../helpers';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('desktop connectivity', () => {
  test('a new listener first hears the state of the moment, untraced; a cancelled one hears nothing', async () => {
    const { ctx, events } = recordingContext();
    const connectivity = createDesktopConnectivity(ctx, 'mobile', async () => undefined);
    const heard: ConnectivityKind[] = [];
    connectivity.onChange((kind) => heard.push(kind));
    const silent: ConnectivityKind[] = [];
    // Cancelled in the same turn as it registers, so the pending first call must be dropped too.
    connectivity.onChange((kind) => silent.push(kind)).cancel();
    await tick();
    expect(heard).toEqual(['mobile']);
    expect(silent).toEqual([]);
    expect(events.filter((e) => e.kind === 'connectivity')).toEqual([]);
  });

  test('a change that reaches a new listener first is all it hears: no older state after it', async () => {
    const { ctx } = recordingContext();
    const connectivity = createDesktopConnectivity(ctx, 'wifi', async () => undefined);
    const heard: ConnectivityKind[] = [];
    connectivity.onChange((kind) => heard.push(kind));
    // The change overtakes the pending first call: a late 'wifi' after 'none' would leave the
    // listener with an outdated state.
    await connectivity.set('none');
    await tick();
    expect(heard).toEqual(['none']);
  });
});

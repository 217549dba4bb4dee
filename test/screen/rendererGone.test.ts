import { RENDERER_RETRY, RENDERER_SETTLED_MS } from '../../src/screen/rendererRestarts';
import { settle } from '../fakes';
import { ORIGIN, startScreen, withToken } from './screenHarness';

const FLAG = 'window.isQuiltorNativeApp = true;';
const goneLines = (lines: string[]) => lines.filter((line) => line.startsWith('Web view renderer'));

/** A screen on the portal's page `path`, shown in the login's web view, its overlay gone. */
async function onPortalPage(path = '/terapie?giorno=3') {
  const screen = await startScreen();
  screen.controllers[1].finish(ORIGIN + path);
  return screen;
}

describe('a web view whose renderer has ended', () => {
  test('on screen: a new web view of the same configuration loads the address it showed, under the overlay until it has loaded', async () => {
    const { controllers, views, state, fakes } = await onPortalPage();
    const lightTicks = () => fakes.haptics.played.filter((k) => k === 'light').length;
    const ticksBefore = lightTicks();
    expect(views.at(-1)).toEqual({ controller: 1, overlay: false });

    controllers[1].rendererGone(false);
    expect(controllers).toHaveLength(3);
    const fresh = controllers[2];
    expect(fresh.loads).toEqual([{ method: 'GET', url: `${ORIGIN}/terapie?giorno=3` }]);
    expect(state.controller).toBe(fresh);
    // Shown at once, under the overlay, which goes with its page.
    expect(views.at(-1)).toEqual({ controller: 2, overlay: true });
    expect(goneLines(fakes.log.lines)).toEqual(['Web view renderer was ended by the system: the page loads again in a new web view']);

    fresh.finish(`${ORIGIN}/terapie?giorno=3`);
    expect(views.at(-1)).toEqual({ controller: 2, overlay: false });
    // The login's configuration: a light tick per page, no flag script; the page calls reach the new web view.
    expect(lightTicks()).toBe(ticksBefore + 1);
    expect(fresh.scripts).toEqual([]);
    expect(fresh.config.channelName).toBe('VoiceAssistantChannel');
  });

  test('that showed no page yet: the start page, in the first configuration, which sets the flag', async () => {
    // The prompt is still open: the first web view is current, its renderer ends before any page.
    const { controllers, fakes } = await startScreen((device) => {
      withToken('tok')(device);
      device.biometrics.authenticate = () => new Promise(() => {});
    });
    expect(controllers).toHaveLength(1);
    controllers[0].rendererGone(true);
    expect(goneLines(fakes.log.lines)).toEqual(['Web view renderer crashed: the page loads again in a new web view']);
    const fresh = controllers[1];
    expect(fresh.loads).toEqual([{ method: 'GET', url: `${ORIGIN}/login` }]);
    fresh.finish(`${ORIGIN}/login`);
    expect(fresh.scripts).toEqual([FLAG]);
  });

  test('already replaced (the start page behind the login): nothing is made, nothing logged', async () => {
    const { controllers, views, fakes } = await onPortalPage();
    const before = views.length;
    controllers[0].rendererGone(false);
    expect(controllers).toHaveLength(2);
    expect(views).toHaveLength(before);
    expect(goneLines(fakes.log.lines)).toEqual([]);
  });

  test('dying again soon after each restart: the restarts wait longer and longer, and a renderer that lived its while restarts at once', async () => {
    const { controllers, fakes, state } = await onPortalPage();
    const waits: number[] = [];
    // Each new web view's renderer dies 1 s after it was made; the restart's wait is read on the fake clock.
    for (let death = 0; death < 7; death++) {
      const count = controllers.length;
      const diedAt = fakes.clock.now();
      expect(state.controller).toBe(controllers[count - 1]);
      controllers[count - 1].rendererGone(false);
      while (controllers.length === count) await fakes.clock.advance(1_000);
      waits.push(fakes.clock.now() - diedAt);
      await fakes.clock.advance(1_000);
    }
    const first = RENDERER_RETRY.firstDelayMs;
    expect(waits).toEqual([0, first, 2 * first, 4 * first, 8 * first, 16 * first, RENDERER_RETRY.maxDelayMs]);
    expect(goneLines(fakes.log.lines)[1]).toBe('Web view renderer was ended by the system: the page loads again in a new web view in 5 s');

    // A renderer that outlived the settling time is a new case: its web view is replaced at once.
    await fakes.clock.advance(RENDERER_SETTLED_MS);
    const count = controllers.length;
    controllers.at(-1)!.rendererGone(false);
    expect(controllers).toHaveLength(count + 1);
  });

  test('a restart that waits is dropped when the login replaces the web view meanwhile, or the screen goes', async () => {
    for (const meanwhile of ['login', 'dispose'] as const) {
      const { controllers, fakes, state } = await onPortalPage();
      controllers[1].rendererGone(false);
      await settle();
      controllers[2].rendererGone(false);
      const count = controllers.length;
      if (meanwhile === 'login') state._setupWebViewConfig();
      else state.dispose();
      await fakes.clock.advance(RENDERER_RETRY.maxDelayMs);
      // Only the login's own web view is made, and it loads nothing of the restart's.
      expect(controllers).toHaveLength(meanwhile === 'login' ? count + 1 : count);
      if (meanwhile === 'login') expect(controllers.at(-1)!.loads).toEqual([]);
    }
  });
});

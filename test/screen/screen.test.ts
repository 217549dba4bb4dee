import type { PermissionStatus } from '../../src/platform';
import { settle } from '../fakes';
import { ORIGIN, startScreen } from './screenHarness';

const FLAG = 'window.isQuiltorNativeApp = true;';

describe('screen start', () => {
  test('the first web view loads the start page with the app settings; the login replaces it', async () => {
    const { controllers } = await startScreen();
    const config = controllers[0].config;
    expect(config).toMatchObject({
      javaScriptMode: 'unrestricted',
      backgroundColor: 0xff0f172a,
      channelName: 'VoiceAssistantChannel',
      channelOrigin: ORIGIN,
    });
    expect(controllers[1].config).toMatchObject({
      javaScriptMode: 'unrestricted',
      backgroundColor: 0xff0f172a,
      channelName: 'VoiceAssistantChannel',
    });
    expect(controllers[0].loads).toEqual([{ method: 'GET', url: `${ORIGIN}/login` }]);
  });

  test('the overlay goes with the first page of either web view and never comes back', async () => {
    for (const first of [0, 1]) {
      const { controllers, views, state } = await startScreen();
      expect(views[0]).toEqual({ controller: 0, overlay: true });
      controllers[first].finish(`${ORIGIN}/login`);
      controllers[1 - first].finish(`${ORIGIN}/login.php`);
      controllers[1].finish(`${ORIGIN}/home`);
      expect(views.slice(1).every((v) => !v.overlay)).toBe(true);
      expect(state.build().overlayVisible).toBe(false);
    }
  });

  test('the flag script comes only from the first configuration, into the controller current then', async () => {
    const { controllers, fakes } = await startScreen();
    const [first, second] = controllers;
    second.url = `${ORIGIN}/login.php`;
    first.finish(`${ORIGIN}/login`);
    expect(first.scripts).toEqual([]);
    expect(second.scripts).toEqual([FLAG]);
    second.finish(`${ORIGIN}/home`);
    expect(second.scripts).toEqual([FLAG]);
    expect(fakes.haptics.played.filter((k) => k === 'light')).toHaveLength(1);
  });

  test("the reminders are re-armed once, in a task after the first page's finish", async () => {
    const { controllers, fakes } = await startScreen();
    const rearms = () => fakes.journal.ops('notifications').filter((op) => op === 'notifications.rearm').length;
    await settle();
    expect(rearms()).toBe(0);
    controllers[0].finish(`${ORIGIN}/login`);
    expect(rearms()).toBe(0);
    await fakes.clock.advance(0);
    controllers[1].finish(`${ORIGIN}/home`);
    await fakes.clock.advance(0);
    expect(rearms()).toBe(1);
  });

  test('a new controller is shown only from the next state update', async () => {
    const { controllers, views, state } = await startScreen();
    expect(state.build().controller).toBe(controllers[1]);
    expect(views).toEqual([{ controller: 0, overlay: true }]);
    controllers[0].finish(`${ORIGIN}/login`);
    expect(views.at(-1)).toEqual({ controller: 1, overlay: false });
  });

  test.each<[PermissionStatus, boolean]>([
    ['denied', true],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['granted', false],
    ['limited', false],
    ['provisional', false],
  ])('battery exemption with status %s: asked %s', async (status, asked) => {
    const { fakes } = await startScreen((f) => void (f.permissions.statuses.ignoreBatteryOptimizations = status));
    const requests = fakes.journal.of('permissions', 'request').map((e) => e.args[0]);
    expect(requests).toEqual([
      ['microphone', 'notification', 'scheduleExactAlarm', 'locationWhenInUse'],
      ...(asked ? [['ignoreBatteryOptimizations']] : []),
    ]);
  });

  test('what the reminders could not show is said and shown, with its page, once the permission requests have ended', async () => {
    const notice = {
      id: 'reminders.channelBlocked',
      text: 'Le notifiche "Terapie" di Quiltor sono disattivate.',
      settings: 'therapyChannel',
    } as const;
    // One already told by a notification comes for its button only, not said again.
    const shownOnly = { id: 'reminders.inexactAlarms', text: 'Quiltor non ha il permesso "Sveglie e promemoria".', settings: 'exactAlarms' } as const;
    const { fakes, state } = await startScreen((f) => {
      f.notifications.notices = [
        { ...shownOnly, spoken: false },
        { ...notice, spoken: true },
      ];
    });
    const asked = fakes.journal.entries.findIndex((entry) => entry.service === 'permissions');
    const read = fakes.journal.entries.findIndex((entry) => entry.service === 'notifications' && entry.op === 'noticesForScreen');
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(read).toBeGreaterThan(asked);
    expect(fakes.synthesizers[0].spoken).toEqual([notice.text]);
    expect(state.build().notice).toEqual(notice);
    state.closeNotice();
    expect(state.build().notice).toEqual(shownOnly);
  });

  test('a failing permission request skips the rest and reaches the log', async () => {
    const { fakes } = await startScreen((f) => void (f.permissions.failRequest = true));
    expect(fakes.journal.of('permissions', 'status')).toHaveLength(0);
    expect(fakes.log.lines).toEqual(['Unhandled error: permission service unavailable']);
  });

  test('every connectivity change but none starts a flush', async () => {
    const { fakes, state } = await startScreen();
    const flush = jest.spyOn(state.actions, '_flushOfflineQueue').mockResolvedValue();
    for (const kind of ['none', 'wifi', 'mobile', 'mobile', 'none', 'ethernet', 'vpn', 'bluetooth', 'other'] as const)
      fakes.connectivity.change(kind);
    expect(flush).toHaveBeenCalledTimes(7);
  });

  test('dispose cancels the silence timer and the subscription; nothing reaches the gone screen', async () => {
    const { fakes, state, controllers, views } = await startScreen();
    await state.actions._toggleMicUserAction();
    await settle();
    expect(fakes.clock.pendingTimers()).toBe(1);
    state.dispose();
    expect(fakes.clock.pendingTimers()).toBe(0);
    expect(fakes.connectivity.listenerCount()).toBe(0);
    const seen = views.length;
    controllers[1].finish(`${ORIGIN}/home`);
    controllers[1].post('{"action":"save_device_token","token":"T"}');
    await settle();
    expect(views).toHaveLength(seen);
    expect(fakes.secureStore.values.size).toBe(0);
  });
});

test('a screen disposed in hands-free mode stops listening, and later recogniser events restart nothing', async () => {
  const { fakes, state } = await startScreen();
  await state.actions._toggleMicUserAction();
  await settle();
  fakes.recognizer.status('listening');
  expect(fakes.wakeLock.on).toBe(true);
  state.dispose();
  await settle();
  expect(fakes.recognizer.stops).toBe(1);
  expect(fakes.wakeLock.on).toBe(false);
  fakes.recognizer.status('done');
  await fakes.clock.advance(60_000);
  expect(fakes.recognizer.listens).toBe(1);
  expect(fakes.wakeLock.on).toBe(false);
});

describe('location hand-off', () => {
  const OFF = 'Il GPS sembra disattivato. Per favore, attivalo nelle impostazioni.';
  const FAILED = 'Non sono riuscita a recuperare la tua posizione GPS.';

  async function located(configure: Parameters<typeof startScreen>[0]) {
    const screen = await startScreen(configure);
    const page = screen.controllers[1];
    page.finish(`${ORIGIN}/home`);
    page.scripts.length = 0;
    screen.fakes.log.lines.length = 0;
    return { ...screen, page };
  }

  test.each([
    ['a fix', { latitude: 45, longitude: 9 }, ['initMap(45.0, 9.0);']],
    ['a southern and western fix', { latitude: -33.5, longitude: -70.25 }, ['initMap(-33.5, -70.25);']],
  ])('%s reaches the map', async (_name, fix, scripts) => {
    const { state, page, fakes } = await located((f) => void (f.location.fix = fix));
    await state._getCurrentLocation();
    expect(page.scripts).toEqual(scripts);
    expect(fakes.location.settings).toEqual([{ accuracy: 'high' }]);
  });

  test('location off: only the hint is spoken', async () => {
    const { state, page, fakes } = await located((f) => void (f.location.enabled = false));
    await state._getCurrentLocation();
    await settle();
    expect(fakes.synthesizers[0].spoken).toEqual([OFF]);
    expect(page.scripts).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
    expect(fakes.journal.of('location', 'getCurrentPosition')).toHaveLength(0);
  });

  test('a refused permission: one debug line, then the failure is spoken', async () => {
    const { state, page, fakes } = await located((f) => void (f.location.fix = new Error('Location permission denied')));
    await state._getCurrentLocation();
    await settle();
    expect(fakes.log.lines).toEqual(['Errore GPS: Location permission denied']);
    expect(fakes.synthesizers[0].spoken).toEqual([FAILED]);
    expect(page.scripts).toEqual([]);
  });

  test('two requests, two page calls', async () => {
    const { state, page } = await located(() => {});
    await Promise.all([state._handleJsMessage('{"action":"getGPS"}'), state._handleJsMessage('{"action":"getGPS"}')]);
    await settle();
    expect(page.scripts).toEqual(['initMap(45.0, 9.0);', 'initMap(45.0, 9.0);']);
  });
});

import { settle } from '../fakes';
import { ORIGIN, startScreen } from './screenHarness';

const SUCCESS = 'Bentornato nel Torvin. Autenticazione biometrica completata.';
const REFUSED = 'Autenticazione annullata. Inserisci la password di accesso.';

describe('login flow', () => {
  test.each([
    { name: 'no token', token: undefined, answer: true as boolean | Error, load: 'GET /login.php', spoken: [], cleared: false, haptic: [] },
    { name: 'empty token', token: '', answer: true, load: 'GET /login.php', spoken: [], cleared: false, haptic: [] },
    { name: 'authenticated', token: 'tok', answer: true, load: 'POST /api/auto_login.php', spoken: [SUCCESS], cleared: false, haptic: ['heavy'] },
    { name: 'refused', token: 'tok', answer: false, load: 'GET /login.php', spoken: [REFUSED], cleared: true, haptic: [] },
    { name: 'prompt error', token: 'tok', answer: new Error('LockedOut'), load: 'GET /login.php', spoken: [], cleared: true, haptic: [] },
  ])('$name', async ({ token, answer, load, spoken, cleared, haptic }) => {
    const { fakes, controllers } = await startScreen((f) => {
      if (token !== undefined) f.secureStore.values.set('quiltor_device_token', token);
      f.biometrics.answer = answer;
    });
    expect(controllers.map((c) => c.loads.map((l) => `${l.method} ${l.url.slice(ORIGIN.length)}`))).toEqual([['GET /login'], [load]]);
    expect(fakes.journal.of('biometrics').length).toBe(token ? 1 : 0);
    expect(fakes.synthesizers[0].spoken).toEqual(spoken);
    expect(fakes.journal.of('webView', 'clearCookies').length).toBe(cleared ? 1 : 0);
    expect(fakes.haptics.played.filter((k) => k !== 'medium')).toEqual(haptic);
    const ops = fakes.journal.ops('webView', 'tts');
    if (cleared) expect(ops.indexOf('webView.clearCookies')).toBeLessThan(ops.lastIndexOf('webView.create'));
    expect(fakes.log.lines).toEqual([]);
  });

  test("the prompt gives the app's reason", async () => {
    const { fakes } = await startScreen((f) => f.secureStore.values.set('quiltor_device_token', 'tok'));
    expect(fakes.biometrics.reason).toBe('Sblocca il terminale Quiltor');
  });

  test('the token goes as a form post that decodes back to it', async () => {
    const token = 'a+b&c=d%e f';
    const { controllers } = await startScreen((f) => f.secureStore.values.set('quiltor_device_token', token));
    const post = controllers[1].loads[0];
    expect(post).toEqual({
      method: 'POST',
      url: `${ORIGIN}/api/auto_login.php`,
      body: 'device_token=a%2Bb%26c%3Dd%25e+f',
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(new URLSearchParams(post.method === 'POST' ? post.body : '').get('device_token')).toBe(token);
  });

  test('a failing cookie clear after a prompt error ends the flow on the start page', async () => {
    const { fakes, controllers } = await startScreen((f) => {
      f.secureStore.values.set('quiltor_device_token', 'tok');
      f.biometrics.answer = new Error('NotAvailable');
      f.webView.failClearCookies = true;
    });
    expect(controllers).toHaveLength(1);
    expect(fakes.log.lines).toEqual(['Unhandled error: cookie store unavailable']);
  });

  test.each([
    { name: 'removed', failRemove: false, outcome: 'removed' },
    { name: 'not even removed', failRemove: true, outcome: 'not removed either (keystore unavailable)' },
  ])('a token that cannot be read is $name, and the standard login loads as for no token', async ({ failRemove, outcome }) => {
    const { fakes, controllers } = await startScreen((f) => {
      f.secureStore.values.set('quiltor_device_token', 'tok');
      f.secureStore.failRead = true;
      f.secureStore.failWrite = failRemove;
    });
    expect(controllers.map((c) => c.loads.map((l) => `${l.method} ${l.url.slice(ORIGIN.length)}`))).toEqual([['GET /login'], ['GET /login.php']]);
    expect(fakes.secureStore.values.has('quiltor_device_token')).toBe(failRemove);
    expect(fakes.journal.of('biometrics')).toHaveLength(0);
    expect(fakes.log.lines).toEqual([`Device token unreadable (keystore unavailable): ${outcome}, standard login`]);
  });

  test('the start page stays on screen behind the prompt until the second web view has a page', async () => {
    let answer!: (ok: boolean) => void;
    const { fakes, controllers, views } = await startScreen((f) => {
      f.secureStore.values.set('quiltor_device_token', 'tok');
      f.biometrics.authenticate = () => new Promise<boolean>((resolve) => (answer = resolve));
    });
    controllers[0].finish(`${ORIGIN}/login`);
    expect(views.at(-1)).toEqual({ controller: 0, overlay: false });
    answer(true);
    await settle();
    expect(controllers).toHaveLength(2);
    expect(views.at(-1)).toEqual({ controller: 0, overlay: false });
    controllers[1].finish(`${ORIGIN}/home`);
    expect(views.at(-1)).toEqual({ controller: 1, overlay: false });
    expect(fakes.haptics.played).toContain('light');
  });
});

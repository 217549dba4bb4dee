/*
 * Replays connectivity reports and page load outcomes on a started screen, then counts how often a
 * web view was told to reload. A test fails a load on one controller, sends connection kinds
 * through the fakes, and reads `reloads`. Together the cases pin the rule that a return of the
 * connection reloads the web view on screen, once, and only while its last load stands as failed
 * and the screen still exists.
 */
import type { ConnectivityKind } from '../../src/platform';
import { ORIGIN, startScreen, withToken } from './screenHarness';

const reloadLines = (lines: string[]) => lines.filter((line) => line.startsWith('Connection back'));

describe('a page whose last load failed', () => {
  test.each<[string, ConnectivityKind[], number]>([
    ['no signal, then wifi', ['none', 'wifi'], 1],
    // Once per return: a change between connected kinds is no return.
    ['no signal, then wifi, then mobile', ['none', 'wifi', 'mobile'], 1],
    ['two returns, the page still failing at the second', ['none', 'wifi', 'none', 'mobile'], 2],
    // A platform that does not report the state at subscription: its first connected report is the return.
    ['wifi heard first', ['wifi'], 1],
    ['still no signal', ['none', 'none'], 0],
  ])('is loaded again once per return of the connection: %s', async (_case, changes, reloads) => {
    const { controllers, fakes } = await startScreen();
    const login = controllers[1];
    login.fail(`${ORIGIN}/login.php`);
    for (const kind of changes) fakes.connectivity.change(kind);
    expect(login.reloads).toBe(reloads);
    // The log has to agree with the controller: two returns give two reloads and two "Connection
    // back" lines, and a report that reloads nothing writes none.
    expect(reloadLines(fakes.log.lines)).toHaveLength(reloads);
  });

  test('loaded since (the user tapped retry): the return reloads nothing', async () => {
    const { controllers, fakes } = await startScreen();
    const login = controllers[1];
    fakes.connectivity.change('none');
    login.fail(`${ORIGIN}/login.php`);
    // This finish makes the difference: none, fail, wifi without it gives one reload, as the token
    // login test shows.
    login.finish(`${ORIGIN}/login.php`);
    fakes.connectivity.change('wifi');
    expect(login.reloads).toBe(0);
  });

  test('only the web view on screen: a failed start page behind the login is left alone', async () => {
    const { controllers, fakes } = await startScreen();
    const [start, login] = controllers;
    fakes.connectivity.change('none');
    start.fail(`${ORIGIN}/login`);
    login.finish(`${ORIGIN}/login.php`);
    fakes.connectivity.change('wifi');
    expect([start.reloads, login.reloads]).toEqual([0, 0]);
  });

  test('the failed token login is asked again of its own web view, and a screen that is gone reloads nothing', async () => {
    const { controllers, fakes, state } = await startScreen(withToken('tok'));
    await fakes.clock.advance(0);
    const tokenLogin = controllers.at(-1)!;
    expect(tokenLogin.loads[0]).toMatchObject({ method: 'POST' });
    fakes.connectivity.change('none');
    tokenLogin.fail(`${ORIGIN}/api/auto_login.php`);
    fakes.connectivity.change('wifi');
    expect(tokenLogin.reloads).toBe(1);

    // Repeats the steps that just produced a reload, so a count still at 1 can only come from the
    // dispose.
    fakes.connectivity.change('none');
    tokenLogin.fail(`${ORIGIN}/api/auto_login.php`);
    state.dispose();
    fakes.connectivity.change('wifi');
    expect(tokenLogin.reloads).toBe(1);
  });
});

/*
 * Plays an Android phone to the biometric adapter and checks when a prompt opens, when a cancel
 * counts as a refusal and when the prompt comes back. The adapter's calls end in
 * `mockPhone.authenticate`, which records what the prompt would show and leaves it open; a test
 * then answers it, moves the app between background and foreground, or does both. App state
 * travels as a device event through React Native's own AppState, while time is just
 * `mockPhone.clockMs`, moved by hand. Tests call `flush` between steps so that the adapter's
 * promise chain has caught up before the next event or assertion.
 */
import { DeviceEventEmitter } from 'react-native';

import { AWAY_MS, createAndroidBiometrics } from '../../src/android/biometrics';

// expo-local-authentication's own JS and React Native's own AppState run; only their native modules are
// stubbed. The prompt behaves as
// node_modules/expo-local-authentication/android/src/main/java/expo/modules/localauthentication/LocalAuthenticationModule.kt:
// PromptInfo title = promptMessage, subtitle, description, negative button = cancelLabel when the device
// fallback is off, allowed authenticators from biometricsSecurityLevel (LocalAuthenticationRecords.kt, default
// weak), confirmation required by default; a second call while one is open answers app_cancel; the user's
// cancel and Android's own cancel of a prompt whose app went to the background (ERROR_CANCELED) both answer
// user_cancel; a class the phone has not enrolled answers not_available (ERROR_NO_BIOMETRICS).
// AppState is fed as node_modules/react-native/ReactAndroid/.../appstate/AppStateModule.kt feeds it:
// "background" at every onHostPause (a dialog or settings page over the app included), "active" at onHostResume.
// On some phones the system prompt itself pauses the activity while it shows (`pausesActivity`).
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('react-native/Libraries/AppState/AppState'));
// Jest hoists these factories above the imports and lets them name an outer variable only if it
// begins with `mock`. `mockPhone` is read inside the functions, not while the factory runs,
// because its `const` may not be initialised by then.
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (callback: (data: { app_state: string }) => void) => callback({ app_state: mockPhone.appState }),
    addListener: () => {},
    removeListeners: () => {},
  },
}));
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () => ({
  __esModule: true,
  default: { authenticateAsync: (options: Record<string, unknown>) => mockPhone.authenticate(options) },
}));

type Answer = { success: boolean; error?: string; warning?: string };
interface PromptInfo {
  title: unknown;
  subtitle: unknown;
  description: unknown;
  negativeButton: unknown;
  allowed: string;
  confirmationRequired: unknown;
}

/**
 * One object is kept for the whole run, since the mocked modules and the adapter's clock refer to
 * it; tests change its fields and don't replace it.
 */
const mockPhone = {
  appState: 'active',
  /** The milliseconds of the monotonic clock that the adapter reads. */
  clockMs: 0,
  pausesActivity: false,
  /** The biometric classes enrolled: most face unlocks are class 2 (weak). */
  enrolled: ['weak'] as string[],
  shown: [] as PromptInfo[],
  open: null as ((answer: Answer) => void) | null,
  // Refusals resolve with `success: false` and don't reject, so turning an error into an exception
  // is left to the adapter. Neither early return adds to `shown`, which therefore counts only
  // prompts that really opened.
  authenticate(options: Record<string, unknown>): Promise<Answer> {
    if (this.open) return Promise.resolve({ success: false, error: 'app_cancel' });
    const allowed = (options.biometricsSecurityLevel as string | undefined) ?? 'weak';
    // A weak request takes any enrolled class, a strong one needs a strong enrolment: with
    // `['weak']` enrolled, asking for `strong` answers `not_available`.
    const usable = allowed === 'weak' ? this.enrolled.length > 0 : this.enrolled.includes('strong');
    if (!usable) return Promise.resolve({ success: false, error: 'not_available', warning: 'No biometrics enrolled.' });
    this.shown.push({
      title: options.promptMessage,
      subtitle: options.promptSubtitle,
      description: options.promptDescription,
      negativeButton: options.disableDeviceFallback ? options.cancelLabel : undefined,
      allowed: options.disableDeviceFallback ? allowed : `${allowed}|device credential`,
      confirmationRequired: options.requireConfirmation ?? true,
    });
    // The background event goes out before `open` is set and before the caller has its promise, so
    // the adapter hears of the pause while its own call is still being made.
    if (this.pausesActivity) this.setAppState('background');
    return new Promise((resolve) => {
      this.open = (answer) => {
        // Cleared before resolving, so that a follow-up call made on this answer opens a new
        // prompt and isn't turned away with `app_cancel`.
        this.open = null;
        resolve(answer);
      };
    });
  },
  answer(answer: Answer) {
    // Fails the test at once when the expected prompt never opened, where otherwise the awaited
    // outcome would hang until Jest's timeout.
    if (!this.open) throw new Error('no prompt is open');
    this.open(answer);
  },
  setAppState(state: string) {
    this.appState = state;
    DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
  },
  /** The user answers a prompt that paused the activity: the prompt goes and the activity resumes. */
  answerPaused(answer: Answer) {
    // Both steps run synchronously, so code awaiting the answer continues only after the activity
    // is active again, with no clock time in between.
    this.answer(answer);
    this.setAppState('active');
  },
  /** The user goes elsewhere (home, another app, a permission dialog): Android cancels the open prompt. */
  leave() {
    // Background comes before the cancel, so the adapter can already know that the app was left
    // when `user_cancel` arrives. With no prompt open, only the state changes.
    this.setAppState('background');
    if (this.open) this.answer({ success: false, error: 'user_cancel', warning: 'Authentication canceled.' });
  },
};

/**
 * A single adapter serves all tests, so anything it keeps between calls carries over. The arrow
 * reads `clockMs` afresh at each call, which lets a test move time without timers.
 */
const biometrics = createAndroidBiometrics(() => mockPhone.clockMs);

/**
 * Ten microtask turns let chained promises run on; neither timers nor `clockMs` advance. A longer
 * promise chain in the adapter could need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Returns to the foreground through the event, because writing the field alone would leave React
  // Native's AppState at `background`. Dropping `open` afterwards abandons a leftover prompt
  // without answering it.
  if (mockPhone.appState !== 'active') mockPhone.setAppState('active');
  Object.assign(mockPhone, { enrolled: ['weak'], shown: [], open: null, clockMs: 0, pausesActivity: false });
});

describe('the prompt', () => {
  test('shows the system title and subtitle, the reason as description, biometrics only, confirmation after a face', async () => {
    const outcome = biometrics.authenticate('Sblocca il terminale Quiltor');
    await flush();
    // `negativeButton: 'Cancel'` and a bare `weak` appear only if the adapter turns the device
    // fallback off; with the fallback on, the record would hold `undefined` and `weak|device
    // credential`.
    expect(mockPhone.shown).toEqual([
      {
        title: 'Authentication required',
        subtitle: 'Verify identity',
        description: 'Sblocca il terminale Quiltor',
        negativeButton: 'Cancel',
        allowed: 'weak',
        confirmationRequired: true,
      },
    ]);
    mockPhone.answer({ success: true });
    await expect(outcome).resolves.toBe(true);
  });

  // Guards the requested security level: were the adapter to ask for `strong`, `shown` would stay
  // empty here.
  test('a phone with face unlock (class 2) only can use it', async () => {
    mockPhone.enrolled = ['weak'];
    const outcome = biometrics.authenticate('r');
    await flush();
    expect(mockPhone.shown).toHaveLength(1);
    mockPhone.answer({ success: true });
    await expect(outcome).resolves.toBe(true);
  });

  test('the user\'s own cancel is a refusal', async () => {
    const outcome = biometrics.authenticate('r');
    await flush();
    mockPhone.answer({ success: false, error: 'user_cancel', warning: 'Cancel' });
    await expect(outcome).resolves.toBe(false);
    expect(mockPhone.shown).toHaveLength(1);
  });

  // The message joins code and warning, as in `lockout: Too many attempts.`; without a warning the
  // code stands alone, as for `app_cancel`. Only `user_cancel` may become `false`, so callers can
  // tell a refusal from a failure.
  test.each([
    ['not_enrolled', 'KeyguardManager#isDeviceSecure() returned false'],
    ['not_available', 'No biometrics enrolled.'],
    ['lockout', 'Too many attempts.'],
    ['timeout', 'Timed out.'],
    ['app_cancel', undefined],
    ['unknown', 'x'],
  ])('%s is an error', async (error, warning) => {
    const outcome = biometrics.authenticate('r');
    await flush();
    mockPhone.answer({ success: false, error, warning });
    await expect(outcome).rejects.toThrow(warning ? `${error}: ${warning}` : error);
  });
});

describe('leaving the app while the prompt is open', () => {
  test('shows the prompt again when the app is back, and its answer counts', async () => {
    let settled: boolean | undefined;
    // The result is recorded, not awaited, because the promise has to stay pending while the app
    // is away.
    void biometrics.authenticate('r').then((value) => (settled = value));
    await flush();
    mockPhone.leave();
    await flush();
    mockPhone.clockMs += 5_000;
    // The cancel has reached the adapter by now, but its meaning depends on how long the app stays
    // away, so nothing may settle yet.
    expect(settled).toBeUndefined();
    expect(mockPhone.shown).toHaveLength(1);

    mockPhone.setAppState('active');
    await flush();
    expect(mockPhone.shown).toHaveLength(2);
    mockPhone.answer({ success: true });
    await flush();
    expect(settled).toBe(true);
  });

  test('back within a second (a quick look at another app): the cancel is a refusal', async () => {
    const outcome = biometrics.authenticate('r');
    await flush();
    mockPhone.leave();
    await flush();
    // The clock moves before the app returns, since the length of the absence is judged on return:
    // 100 ms under the limit gives a refusal, while the 5,000 ms above brought a second prompt.
    mockPhone.clockMs += AWAY_MS - 100;
    mockPhone.setAppState('active');
    await expect(outcome).resolves.toBe(false);
    expect(mockPhone.shown).toHaveLength(1);
  });

  test('a start-up permission dialog over the prompt: shown again once the dialog is answered, then a cancel is a refusal', async () => {
    const outcome = biometrics.authenticate('r');
    await flush();
    mockPhone.leave(); // the permission dialog pauses the activity
    await flush();
    mockPhone.clockMs += 3_000;
    mockPhone.setAppState('active');
    await flush();
    expect(mockPhone.shown).toHaveLength(2);
    // Same error code as the cancel in `leave()`, but the app is in front this time, so it must
    // end the request and not open a third prompt.
    mockPhone.answer({ success: false, error: 'user_cancel' });
    await expect(outcome).resolves.toBe(false);
  });

  test('a prompt asked for while the app is in the background waits for the foreground', async () => {
    mockPhone.setAppState('background');
    const outcome = biometrics.authenticate('r');
    await flush();
    expect(mockPhone.shown).toHaveLength(0);
    mockPhone.setAppState('active');
    await flush();
    expect(mockPhone.shown).toHaveLength(1);
    mockPhone.answer({ success: true });
    await expect(outcome).resolves.toBe(true);
  });
});

describe('a prompt that pauses the activity while it shows', () => {
  // Runs after the outer `beforeEach`, which has just set the flag to false.
  beforeEach(() => {
    mockPhone.pausesActivity = true;
  });

  // Here the clock moves before the cancel, in the `leave()` tests after it. Six seconds spent
  // looking at the prompt therefore must not pass for six seconds away from the app, whichever of
  // answer and resume comes first.
  test.each([
    ['quick, the activity resuming after the answer', 300, true],
    ['slow, the activity resuming after the answer', 6_000, true],
    ['slow, the activity resuming before the answer', 6_000, false],
  ])('a cancel, %s, is a refusal at once', async (_case, thinkingMs, answerFirst) => {
    const outcome = biometrics.authenticate('r');
    await flush();
    expect(mockPhone.appState).toBe('background');
    mockPhone.clockMs += thinkingMs;
    if (answerFirst) mockPhone.answerPaused({ success: false, error: 'user_cancel' });
    else {
      mockPhone.setAppState('active');
      mockPhone.answer({ success: false, error: 'user_cancel' });
    }
    await expect(outcome).resolves.toBe(false);
    expect(mockPhone.shown).toHaveLength(1);
  });

  test('however often the user cancels, each prompt is answered: no prompt comes back by itself', async () => {
    let settled: boolean | undefined;
    void biometrics.authenticate('r').then((value) => (settled = value));
    // The bound keeps a prompt that reopens itself from looping for ever: it would be answered up
    // to ten times and then fail on `shown`. As expected, round one answers and round two finds
    // nothing open.
    for (let answered = 0; answered < 10; answered++) {
      await flush();
      if (!mockPhone.open) break;
      mockPhone.clockMs += 4_000;
      mockPhone.answerPaused({ success: false, error: 'user_cancel' });
    }
    await flush();
    expect(settled).toBe(false);
    expect(mockPhone.shown).toHaveLength(1);
  });

  test('the home screen while it shows: shown again on return, once per return, and a fingerprint counts', async () => {
    const outcome = biometrics.authenticate('r');
    for (let away = 0; away < 2; away++) {
      // Flushing first lets the prompt open, so that `leave()` has something to cancel. The first
      // prompt plus one for each of two returns makes the three expected below.
      await flush();
      mockPhone.leave();
      await flush();
      mockPhone.clockMs += 10_000;
      mockPhone.setAppState('active');
    }
    await flush();
    expect(mockPhone.shown).toHaveLength(3);
    mockPhone.answerPaused({ success: true });
    await expect(outcome).resolves.toBe(true);
  });
});

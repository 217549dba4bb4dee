import type { BiometricAuth } from '../../src/platform';
import type { BiometricMode } from '../ground/deviceSettings';
import type { HostContext, Questions } from '../ground/hostContext';
import { biometricPromptHtml } from '../phone/systemScreens';
import type { DesktopWebView } from './webView';

type Outcome = 'accept' | 'refuse' | 'error';

// A Map, so that only these words answer (an object literal would also take "constructor" or "__proto__").
const ANSWERS: ReadonlyMap<string, Outcome> = new Map([
  ['y', 'accept'],
  ['yes', 'accept'],
  ['n', 'refuse'],
  ['no', 'refuse'],
  ['e', 'error'],
  ['error', 'error'],
]);

/** Where the prompt is drawn over the app. */
export type PromptScreens = Pick<DesktopWebView, 'openSystemScreen'>;

/**
 * The biometric prompt, answered by --biometric, or (ask) at the terminal, by the `biometric` command or on the
 * prompt itself: while it is open it covers the phone's screen, as the system's prompt does, so that nothing
 * reaches the page under it until it is answered. What the phone's prompt fixes (biometrics only, confirmation,
 * shown again on return) has no meaning here.
 */
export function createDesktopBiometrics(ctx: HostContext, mode: BiometricMode, questions: Questions, screens?: PromptScreens): BiometricAuth {
  let pending: ((outcome: Outcome) => void) | null = null;

  ctx.commands.register('biometric', 'accept|refuse|error  (answers the open biometric prompt)', (args) => {
    const outcome = args[0];
    if (outcome !== 'accept' && outcome !== 'refuse' && outcome !== 'error') throw new Error('usage: biometric accept|refuse|error');
    if (!pending) throw new Error('no biometric prompt is open');
    pending(outcome);
  });

  const ask = (reason: string): Promise<Outcome> => {
    if (mode !== 'ask') return Promise.resolve(mode);
    // Over the phone from now on, a tap on it answering like the `biometric` command.
    const cover = screens?.openSystemScreen({
      html: (backdrop) => biometricPromptHtml(reason, backdrop),
      backdrop: true,
      onAction: (action) => {
        if (action === 'accept' || action === 'refuse' || action === 'error') pending?.(action);
      },
    });
    cover?.opened.catch((error: unknown) => ctx.print(`the biometric prompt could not be drawn: ${String((error as Error).message).split('\n')[0]}`));
    return new Promise<Outcome>((resolve) => {
      const question = questions.ask(`${reason} — accept? [y/n/e(rror)]`, (line) => ANSWERS.has(line.toLowerCase()));
      pending = (outcome) => {
        question.cancel();
        resolve(outcome);
      };
      void question.answer.then((line) => resolve(ANSWERS.get(line.toLowerCase())!));
    }).finally(() => {
      pending = null;
      void cover?.close();
    });
  };

  let busy = false;
  return {
    async authenticate(reason) {
      // As on a phone: one prompt at a time.
      if (busy) throw new Error('another authentication is already in progress');
      busy = true;
      try {
        ctx.trace.emit('biometric.prompt', { reason });
        const outcome = await ask(reason);
        ctx.trace.emit('biometric.result', { result: outcome });
        if (outcome === 'error') throw new Error('biometric authentication failed (lock-out)');
        return outcome === 'accept';
      } finally {
        busy = false;
      }
    },
  } satisfies BiometricAuth;
}

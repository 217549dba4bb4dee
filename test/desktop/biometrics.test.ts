/*
 * Types lines at the desktop adapter's terminal prompt and checks both what the caller gets back
 * and what is recorded. The helper starts a prompt without waiting for it, so a test can offer
 * lines first and await the outcome afterwards. Accepted, refused and rejected become three words,
 * which lets a rejection be compared like a value.
 */
import { createDesktopBiometrics } from '../../desktop/adapters/biometrics';
import { createQuestions } from '../../desktop/terminal';
import { recordingContext } from './helpers';

// The prompt asked at the terminal: only the listed answers answer it; any other line stays a command.
function prompt() {
  const { ctx, events } = recordingContext();
  const questions = createQuestions(() => {});
  const biometrics = createDesktopBiometrics(ctx, 'ask', questions);
  const outcome = biometrics.authenticate('Sblocca').then(
    (accepted) => (accepted ? 'accept' : 'refuse'),
    () => 'error',
  );
  return { questions, outcome, events };
}

test.each([
  ['y', 'accept'],
  ['YES', 'accept'],
  ['n', 'refuse'],
  ['', 'refuse'],
  ['e', 'error'],
  ['Error', 'error'],
])('%p answers %s', async (line, expected) => {
  const { questions, outcome, events } = prompt();
  expect(questions.offer(line)).toBe(true);
  await expect(outcome).resolves.toBe(expected);
  expect(events.find((e) => e.kind === 'biometric.result')).toMatchObject({ result: expected });
});

test('names that an object has of itself are no answer', async () => {
  const { questions, outcome } = prompt();
  // A line that is not taken leaves the prompt open, so 'y' still settles it after these six.
  for (const line of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'accept']) expect(questions.offer(line)).toBe(false);
  expect(questions.offer('y')).toBe(true);
  await expect(outcome).resolves.toBe('accept');
});

/*
 * Checks how a typed line settles a biometric prompt in the desktop host. A prompt is opened
 * through the real questions object, lines are offered to it, and the outcome is read from the
 * promise, the trace events and the printed text.
 */
import { createDesktopBiometrics } from '../../../desktop/adapters/biometrics';
import { createQuestions } from '../../../desktop/host/terminal';
import { recordingContext } from '../helpers';

// The prompt asked at the terminal: only the listed answers answer it; any other line stays a command.
function prompt() {
  const { ctx, events } = recordingContext();
  const printed: string[] = [];
  const questions = createQuestions((line) => printed.push(line));
  const biometrics = createDesktopBiometrics(ctx, 'ask', questions);
  // Folds the three endings into one word: true, false and a rejection become 'accept', 'refuse'
  // and 'error', the same words the trace event carries.
  const outcome = biometrics.authenticate('Sblocca').then(
    (accepted) => (accepted ? 'accept' : 'refuse'),
    () => 'error',
  );
  return { questions, outcome, events, printed };
}

test.each([
  ['y', 'accept'],
  ['YES', 'accept'],
  ['n', 'refuse'],
  ['e', 'error'],
  ['Error', 'error'],
])('%p answers %s', async (line, expected) => {
  const { questions, outcome, events } = prompt();
  expect(questions.offer(line)).toBe(true);
  await expect(outcome).resolves.toBe(expected);
  expect(events.find((e) => e.kind === 'biometric.result')).toMatchObject({ result: expected });
});

test.each(['', '   '])('a bare Enter (%p) refuses nothing: the prompt is asked again and stays open', async (line) => {
  const { questions, outcome, events, printed } = prompt();
  // The blank line is taken, so offer answers true, but it settles nothing: the question is
  // printed a second time and no result event exists yet.
  expect(questions.offer(line)).toBe(true);
  expect(printed).toEqual(['Sblocca — accept? [y/n/e(rror)]', 'Sblocca — accept? [y/n/e(rror)]']);
  expect(events.find((e) => e.kind === 'biometric.result')).toBeUndefined();
  expect(questions.offer('y')).toBe(true);
  await expect(outcome).resolves.toBe('accept');
});

test('names that an object has of itself are no answer', async () => {
  const { questions, outcome } = prompt();
  // A plain property lookup in a table of answers would find inherited names such as
  // 'constructor'. 'accept' is the name of a result and not something to type. After all of these
  // the prompt must still be open for 'y'.
  for (const line of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'accept']) expect(questions.offer(line)).toBe(false);
  expect(questions.offer('y')).toBe(true);
  await expect(outcome).resolves.toBe('accept');
});

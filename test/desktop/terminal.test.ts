import { createInputQueue, createQuestions, terminalLine } from '../../desktop/terminal';
import { deferred } from '../fakes/deferred';

function terminal() {
  const printed: string[] = [];
  const questions = createQuestions((line) => printed.push(line));
  const ran: string[] = [];
  // A line with an entry here stays between its start and end until the promise resolves; a line
  // without one awaits undefined and goes straight on.
  const slow = new Map<string, Promise<void>>();
  const queue = createInputQueue(questions, async (line) => {
    ran.push(`start ${line}`);
    await slow.get(line);
    ran.push(`end ${line}`);
  });
  return { questions, queue, ran, slow };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a line that could start has
 * started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('typed lines', () => {
  test('lines typed before the host is ready run once it is, in order, each after the one before', async () => {
    const { queue, ran, slow } = terminal();
    const held = deferred<void>();
    slow.set('perm microphone denied', held.promise);
    const handled = ['perm microphone denied', 'net none', 'notifications'].map((line) => queue.input(line));
    await settle();
    expect(ran).toEqual([]);

    queue.open();
    await settle();
    expect(ran).toEqual(['start perm microphone denied']);
    held.resolve();
    await Promise.all(handled);
    expect(ran).toEqual([
      'start perm microphone denied',
      'end perm microphone denied',
      'start net none',
      'end net none',
      'start notifications',
      'end notifications',
    ]);
  });

  test.each<[string, string[], boolean, string[], string | null]>([
    // [case, lines typed, ready before them, commands run, answer]
    ['an answer to a prompt open during the start is taken at once', ['y'], false, [], 'y'],
    ['an answer typed after a kept line waits its turn and still answers', ['net none', 'y'], false, ['net none'], 'y'],
    ['a line that does not answer the prompt stays a command', ['maybe', 'n'], true, ['maybe'], 'n'],
  ])('%s', async (_name, lines, readyFirst, commands, answer) => {
    const { questions, queue, ran } = terminal();
    const question = questions.ask('accept? [y/N]', (line) => line === 'y' || line === 'n');
    let answered: string | null = null;
    void question.answer.then((line) => (answered = line));
    if (readyFirst) queue.open();
    const handled = lines.map((line) => queue.input(line));
    await settle();
    if (!readyFirst) {
      // Before opening, ['y'] has already answered, while in ['net none', 'y'] the kept command
      // holds the answer back, so it is still null.
      expect(answered).toBe(commands.length ? null : answer);
      queue.open();
    }
    await Promise.all(handled);
    await settle();
    // 'start ' is six characters long, so slice(6) leaves the typed line: 'start net none' gives
    // 'net none'.
    expect(ran.filter((entry) => entry.startsWith('start ')).map((entry) => entry.slice(6))).toEqual(commands);
    expect(answered).toBe(answer);
  });
});

describe('printed lines', () => {
  test.each([
    // [case, text, as printed]
    ['a title change', '\u001b]0;owned\u0007Ciao', '\\x1b]0;owned\\x07Ciao'],
    ['an erased line and a return to its start', 'x\u001b[2K\rready', 'x\\x1b[2K\\x0dready'],
    ['a line of its own', 'Ciao\n12:00:00 ready', 'Ciao\\x0a12:00:00 ready'],
    ['a one-byte control sequence introducer, backspace and delete', '\u009b2J\b\u007f', '\\x9b2J\\x08\\x7f'],
    ['tabs, accents and emoji stay', 'Buongiorno\tcaffè ☕ 🔔', 'Buongiorno\tcaffè ☕ 🔔'],
  ])('%s', (_name, text, printed) => {
    expect(terminalLine(text)).toBe(printed);
  });
});

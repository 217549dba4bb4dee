/*
 * Exercises the path of a typed line and of a printed one without a real terminal. Typed lines
 * pass through an input queue that either hands them to an open question or runs them as commands,
 * one at a time and only after `open` is called. Printed text has its control characters made
 * visible, and the line editor is driven through in-memory streams. The last test joins commands,
 * trace lines and trace to show that printing can be narrowed while subscribers still hear
 * everything.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { ZoneId } from '@js-joda/core';
import { createCommands, createTrace } from '../../../desktop/ground/hostContext';
import { createInputQueue, createQuestions, createTraceLines, openTerminal, terminalLine } from '../../../desktop/host/terminal';
import { FakeClock } from '../../fakes';
import { deferred } from '../../fakes/deferred';

/**
 * Builds a queue whose commands only log their start and end in `ran`. A promise put into `slow`
 * under a line's text holds that command between the two entries, which makes an overlap visible.
 */
function terminal() {
  const printed: string[] = [];
  const questions = createQuestions((line) => printed.push(line));
  const ran: string[] = [];
  const slow = new Map<string, Promise<void>>();
  const queue = createInputQueue(questions, async (line) => {
    ran.push(`start ${line}`);
    await slow.get(line);
    ran.push(`end ${line}`);
  });
  return { questions, queue, ran, slow };
}

/**
 * Lets pending promise callbacks and stream events run before the next check, without a fixed
 * delay.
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
    // With the first command still held, a second `start` entry here would mean that commands
    // overlap.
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

  // In the second row `net none` is kept until the host is ready, so the `y` behind it may not
  // overtake it: the answer is still null before `open` and `y` afterwards. In the first row
  // nothing is kept, so `y` answers at once.
  test.each<[string, string[], boolean, string[], string | null]>([
    // [case, lines typed, ready before them, commands run, answer]
    ['an answer to a prompt open during the start is taken at once', ['y'], false, [], 'y'],
    ['an answer typed after a kept line waits its turn and still answers', ['net none', 'y'], false, ['net none'], 'y'],
    ['a line that does not answer the prompt stays a command', ['maybe', 'n'], true, ['maybe'], 'n'],
  ])('%s', async (_name, lines, readyFirst, commands, answer) => {
    const { questions, queue, ran } = terminal();
    // The second argument decides which lines count as answers; `maybe` fails it and therefore
    // runs as a command.
    const question = questions.ask('accept? [y/N]', (line) => line === 'y' || line === 'n');
    let answered: string | null = null;
    void question.answer.then((line) => (answered = line));
    if (readyFirst) queue.open();
    const handled = lines.map((line) => queue.input(line));
    await settle();
    if (!readyFirst) {
      // No expected command means nothing was kept ahead of the answer, so it must be there
      // already; otherwise it must still be waiting.
      expect(answered).toBe(commands.length ? null : answer);
      queue.open();
    }
    await Promise.all(handled);
    await settle();
    expect(ran.filter((entry) => entry.startsWith('start ')).map((entry) => entry.slice(6))).toEqual(commands);
    expect(answered).toBe(answer);
  });
});

describe('printed lines', () => {
  // Control characters become `\x` and two hex digits, for example a line feed `\x0a`, so text
  // from a page can neither move the cursor nor forge a line. Tab is the exception.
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

describe('the terminal as a line editor', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quiltor-terminal-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A terminal's two ends, as a person's keyboard and screen (or, with tty false, a pipe). */
  function open(historyFile?: string, tty = true) {
    // A `PassThrough` is no terminal, so `isTTY` and `setRawMode` are supplied for the line editor
    // to use.
    const input = Object.assign(new PassThrough(), { isTTY: tty, setRawMode: () => {} });
    let written = '';
    const output = Object.assign(
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.toString();
          // Without this call the stream would hold back all later writes.
          done();
        },
      }),
      { isTTY: tty, columns: 100 },
    );
    const lines: string[] = [];
    let interrupts = 0;
    const terminal = openTerminal({ input, output, historyFile, onLine: (line) => lines.push(line), onInterrupt: () => interrupts++ });
    // What the screen shows, with the cursor movements and line clearing taken out.
    // eslint-disable-next-line no-control-regex
    const screen = () => written.replace(/\u001b\[\d*[A-Za-z]/g, '');
    const type = async (keys: string) => {
      input.write(keys);
      await settle();
    };
    return { terminal, lines, type, screen, interrupts: () => interrupts };
  }

  test('typed text echoes; a line printed meanwhile goes above it, and the typing goes on where it was', async () => {
    const { terminal, lines, type, screen } = open();
    await type('net no');
    terminal.print('12:00:00 speak text="Ciao"');
    // The printed line takes the place of the half-typed one, and the prompt is drawn again below
    // it with `net no` intact.
    expect(screen().endsWith('12:00:00 speak text="Ciao"\n> net no')).toBe(true);
    await type('ne\r');
    expect(lines).toEqual(['net none']);
    terminal.close();
  });

  test('the arrows walk the history, which the next start finds again', async () => {
    const file = join(folder, 'history');
    const first = open(file);
    await first.type('perm\r');
    await first.type('net none\r');
    // Two steps up from the newest entry, `net none`, reach `perm`, which Enter then runs again.
    await first.type('\u001b[A\u001b[A\r');
    expect(first.lines).toEqual(['perm', 'net none', 'perm']);
    first.terminal.close();
    // Oldest first, each command once: the repeated `perm` moved to the end. In the next start two
    // steps up therefore pass `perm` and reach `net none`.
    expect(readFileSync(file, 'utf8')).toBe('net none\nperm\n');

    const next = open(file);
    await next.type('\u001b[A\u001b[A\r');
    expect(next.lines).toEqual(['net none']);
    next.terminal.close();
  });

  test('Ctrl-C typed at the line editor stops the host as the signal does', async () => {
    const { terminal, type, interrupts } = open();
    // In raw mode Ctrl-C arrives as the character 3 and raises no signal, so the editor has to
    // report it.
    await type('\u0003');
    expect(interrupts()).toBe(1);
    terminal.close();
  });

  test('from a pipe: plain lines in, only the printed lines out', async () => {
    const { terminal, lines, type, screen } = open(undefined, false);
    await type('perm\nnet none\n');
    terminal.print('ready');
    // Neither the typed text nor the `> ` prompt may appear, since either would mix into output
    // that a script reads.
    expect({ lines, screen: screen() }).toEqual({ lines: ['perm', 'net none'], screen: 'ready\n' });
    terminal.close();
  });
});

test('--quiet prints no trace line, `trace KINDS` brings the chosen ones back; the panel’s listeners hear every event', async () => {
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  const commands = createCommands(print);
  // The empty list selects no kind, so the first `speak` is heard by subscribers but not printed.
  const lines = createTraceLines([], commands, print);
  // The fixed clock and the UTC zone give the `09:00:00` in the expected lines. `lines.shows` is
  // consulted for printing, which is why the later `trace speak, notify` takes effect on a trace
  // already created.
  const trace = createTrace({ clock: new FakeClock(Date.UTC(2024, 0, 1, 9)), zone: ZoneId.of('UTC'), print, printsKind: lines.shows });
  const heard: string[] = [];
  trace.subscribe((event) => heard.push(event.kind));

  trace.emit('speak', { text: 'Ciao' });
  await commands.run('trace speak, notify');
  trace.emit('speak', { text: 'Ancora' });
  trace.emit('notify.show', { id: 1 });
  trace.emit('page.load', { url: 'https://portal.example/' });
  await commands.run('trace');
  // `notify` also lets `notify.show` through, so a chosen name covers the kinds below it. The
  // summary appears twice: once when the choice is made, once when `trace` is run without kinds.
  expect(printed).toEqual(['trace lines: speak,notify', '09:00:00 speak text="Ancora"', '09:00:00 notify.show id=1', 'trace lines: speak,notify']);
  expect(heard).toEqual(['speak', 'speak', 'notify.show', 'page.load']);
});

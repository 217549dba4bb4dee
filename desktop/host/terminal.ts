import { readFileSync, writeFileSync } from 'node:fs';
import { clearLine, createInterface, cursorTo } from 'node:readline';
import { StringDecoder } from 'node:string_decoder';
import { parseTraceKinds, showsTraceKind, type TraceKinds } from './cli';
import type { Commands, Questions } from '../ground/hostContext';

export function createQuestions(print: (line: string) => void): Questions {
  const open: { question: string; accepts: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  return {
    ask(question, accepts) {
      print(question);
      let entry!: (typeof open)[number];
      const answer = new Promise<string>((resolve) => {
        entry = { question, accepts, resolve };
        open.push(entry);
      });
      return {
        answer,
        cancel() {
          const index = open.indexOf(entry);
          if (index >= 0) open.splice(index, 1);
        },
      };
    },
    offer(line) {
      const trimmed = line.trim();
      const entry = open[0];
      if (!entry) return false;
      // A bare Enter answers nothing: the question is asked again.
      if (!trimmed) {
        print(entry.question);
        return true;
      }
      if (!entry.accepts(trimmed)) return false;
      open.shift();
      entry.resolve(trimmed);
      return true;
    },
  };
}

/**
 * Typed lines in the order they came, one after the other. Until the host is ready they are kept (a script may
 * set a permission or answer a prompt before the screen exists); a line that answers the open question is taken
 * at once when no line waits before it, so that a prompt opened during the start can be answered.
 */
export interface InputQueue {
  /** Resolves once the line was handled. */
  input(line: string): Promise<void>;
  /** The host is ready: the kept lines run, in order. */
  open(): void;
}

export function createInputQueue(questions: Questions, run: (line: string) => Promise<void>): InputQueue {
  let openGate!: () => void;
  let tail: Promise<void> = new Promise<void>((resolve) => (openGate = resolve));
  let waiting = 0;
  return {
    input(line) {
      if (waiting === 0 && questions.offer(line)) return Promise.resolve();
      waiting++;
      const handled = tail.then(() => (questions.offer(line) ? undefined : run(line))).finally(() => waiting--);
      tail = handled.catch(() => {});
      return handled;
    },
    open: () => openGate(),
  };
}

/**
 * A line as the terminal may show it. Text from the portal or a page (a spoken text, a reminder, a product name)
 * reaches the terminal inside the host's lines, so every control character is written out as `\xNN` (C0 but the
 * tab, DEL and C1): no text can set the window's title (ESC ] 0 ;), erase or rewrite a line (ESC [ 2 K, CR,
 * backspace) or start a line of its own (LF) that would read as the host's.
 */
export function terminalLine(line: string): string {
  return line.replace(CONTROL_CHARACTERS, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

/** The person at the terminal: lines typed, lines printed. */
export interface Terminal {
  /** Prints one line above what is being typed (on a terminal the typed text stays on its line). */
  print(line: string): void;
  close(): void;
}

export interface TerminalOptions {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream & { isTTY?: boolean };
  /** Where the typed lines are kept from one start to the next (a terminal only). */
  historyFile?: string;
  onLine(line: string): void;
  /** Ctrl-C typed at the terminal. */
  onInterrupt(): void;
}

const HISTORY_SIZE = 500;
const PROMPT = '> ';

/**
 * Standard input as typed lines. On a terminal a line editor: typed text echoes, the arrows edit it and walk the
 * history (kept in `historyFile`), and every printed line goes above the line being typed. Otherwise (a pipe, a
 * file) plain lines in, plain lines out.
 */
export function openTerminal(options: TerminalOptions): Terminal {
  const { input, output } = options;
  if (!input.isTTY || !output.isTTY) {
    const print = (line: string) => void output.write(`${line}\n`);
    return { print, close: readLines(input, options.onLine, print) };
  }
  const editor = createInterface({
    input,
    output,
    terminal: true,
    prompt: PROMPT,
    history: readHistory(options.historyFile),
    historySize: HISTORY_SIZE,
    removeHistoryDuplicates: true,
  });
  let closed = false;
  editor.on('line', (line) => {
    options.onLine(line);
    if (!closed) editor.prompt();
  });
  editor.on('SIGINT', options.onInterrupt);
  editor.on('close', () => (closed = true));
  editor.on('history', (history: string[]) => {
    if (!options.historyFile) return;
    try {
      writeFileSync(options.historyFile, [...history].reverse().join('\n') + '\n', { mode: 0o600 });
    } catch {
      // the history of this run stays in memory
    }
  });
  editor.prompt();
  return {
    print(line) {
      if (closed) {
        output.write(`${line}\n`);
        return;
      }
      clearLine(output, 0);
      cursorTo(output, 0);
      output.write(`${line}\n`);
      // The prompt and the text typed so far, with the cursor where it was.
      editor.prompt(true);
    },
    close() {
      if (closed) return;
      closed = true;
      clearLine(output, 0);
      cursorTo(output, 0);
      editor.close();
    },
  };
}

/** The longest line taken from an input that is no terminal: a command is a few words. */
export const MAX_INPUT_LINE = 64 * 1024;

/**
 * Plain lines from a pipe or a file, each ended by a newline (a carriage return before it dropped). A line longer
 * than MAX_INPUT_LINE is no command: the input is read no further (it may have no end: `< /dev/zero`), said in one
 * line. Answers the function that stops reading.
 */
function readLines(input: NodeJS.ReadableStream, onLine: (line: string) => void, print: (line: string) => void): () => void {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const stop = () => {
    input.removeListener('data', onData);
    input.removeListener('end', onEnd);
    input.pause();
  };
  const tooLong = () => {
    stop();
    (input as { destroy?: () => void }).destroy?.();
    print(
      `standard input sent a line longer than ${MAX_INPUT_LINE / 1024} KiB: the rest of it is not read ` +
        '(the host goes on: quit from the panel, Ctrl-C or SIGTERM stop it)',
    );
  };
  function onData(chunk: Buffer | string) {
    pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line.length > MAX_INPUT_LINE) return tooLong();
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (pending.length > MAX_INPUT_LINE) tooLong();
  }
  function onEnd() {
    const rest = pending + decoder.end();
    pending = '';
    if (rest) onLine(rest);
  }
  input.on('data', onData);
  input.on('end', onEnd);
  return stop;
}

/** Newest first, as the line editor wants it; empty when there is none yet. */
function readHistory(file: string | undefined): string[] {
  if (!file) return [];
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).slice(-HISTORY_SIZE).reverse();
  } catch {
    return [];
  }
}

/**
 * Which trace events are printed at the terminal: --show or --quiet at the start, the `trace` command while the
 * host runs. The panel and the trace file get every event whatever is printed.
 */
export function createTraceLines(
  initial: TraceKinds | undefined,
  commands: Commands,
  print: (line: string) => void,
): { shows(kind: string): boolean } {
  let kinds: TraceKinds = initial ?? ['*'];
  const describe = () => (kinds.includes('*') ? 'all' : kinds.length ? kinds.join(',') : 'none');
  commands.register('trace', '[KINDS|all|none]  (the trace kinds printed here, e.g. speak,notify; alone: shows them)', (args, raw) => {
    if (args.length) {
      const parsed = parseTraceKinds(raw.replace(/\s+/g, ''));
      if (!parsed) throw new Error('usage: trace speak,notify,page.failed | all | none');
      kinds = parsed;
    }
    print(`trace lines: ${describe()}`);
  });
  return { shows: (kind) => showsTraceKind(kinds, kind) };
}

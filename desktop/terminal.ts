/**
 * Questions asked at the terminal. While one is open, a line that fits its answers answers it; every other line
 * stays a command. The one place where typed lines can mean something else than a command.
 */
export interface Questions {
  /** Prints `question` and resolves with the first line that `accepts` (trimmed), unless cancelled first. */
  ask(question: string, accepts: (line: string) => boolean): { answer: Promise<string>; cancel(): void };
  /** Offers a typed line to the open question; true when it took it. */
  offer(line: string): boolean;
}

export function createQuestions(print: (line: string) => void): Questions {
  const open: { accepts: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  return {
    ask(question, accepts) {
      print(question);
      let entry!: (typeof open)[number];
      const answer = new Promise<string>((resolve) => {
        entry = { accepts, resolve };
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
      if (!entry || !entry.accepts(trimmed)) return false;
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

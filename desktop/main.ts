import { createInterface } from 'node:readline';
import { parseArgs } from './cli';
import { HostStartError, startDesktopHost, type DesktopHost } from './desktopHost';

/**
 * `npm start`: the desktop host as a process. Commands come line by line from standard input, also when it is
 * no terminal; the end of input does not stop the host (quit, Ctrl-C and SIGTERM do).
 */
async function run(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2), { env: process.env, stdinIsTTY: Boolean(process.stdin.isTTY) });
  if (parsed.kind === 'help') {
    console.log(parsed.text);
    return;
  }
  if (parsed.kind === 'error') {
    console.error(`quiltor-desktop: ${parsed.message}`);
    process.exit(2);
  }

  let host: DesktopHost | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping …');
    await host?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  // Lines wait in order until the host can take them; each is handled after the one before.
  let feed: ((line: string) => Promise<void>) | null = null;
  const waiting: string[] = [];
  let draining = false;
  const drain = async () => {
    if (draining || !feed) return;
    draining = true;
    try {
      while (waiting.length && !stopping) await feed(waiting.shift()!);
    } finally {
      draining = false;
    }
  };
  const lines = createInterface({ input: process.stdin, terminal: Boolean(process.stdin.isTTY) });
  lines.on('SIGINT', () => void stop());
  lines.on('line', (line) => {
    waiting.push(line);
    void drain();
  });

  try {
    host = await startDesktopHost({
      ...parsed.options,
      onQuit: () => void stop(),
      attachInput: (input) => {
        feed = input;
        void drain();
      },
    });
  } catch (error) {
    const message =
      error instanceof HostStartError ? error.message : `unexpected failure: ${String((error as Error)?.message ?? error).split('\n')[0]}`;
    console.error(`quiltor-desktop: ${message}`);
    process.exit(1);
  }
  if (!stopping) console.log('ready (type "help" for the commands)');
}

void run();

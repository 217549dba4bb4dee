import { join } from 'node:path';
import { chromiumVersion, findExecutable } from './phone/chromium';
import { parseArgs } from './host/cli';
import type { DesktopHost } from './host/desktopHost';
import { openTerminal } from './host/terminal';

/** A stop signal ends the process within this, whatever the host was doing. */
const STOP_DEADLINE_MS = 9_500;

/** The lines typed at the terminal, in the data folder: the history of the next start begins with them. */
const HISTORY_FILE = 'terminal-history';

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
    // (Under `npm start` a Ctrl-C comes twice: from the terminal and forwarded by npm.)
    if (stopping) return;
    stopping = true;
    terminal.print('stopping …');
    // The stop's steps end within their own time; this is the bound of the whole, whatever still waits.
    setTimeout(() => {
      terminal.print(`stopping: not done within ${STOP_DEADLINE_MS / 1000} s; ended without the rest`);
      process.exit(1);
    }, STOP_DEADLINE_MS);
    await host?.stop();
    terminal.close();
    process.exit(0);
  };

  // The host keeps the lines typed before it is ready and runs them in order once it is.
  let input: ((line: string) => Promise<void>) | null = null;
  const early: string[] = [];
  const terminal = openTerminal({
    input: process.stdin,
    output: process.stdout,
    historyFile: join(parsed.options.dataDir, HISTORY_FILE),
    onLine: (line) => {
      if (stopping) return;
      if (input) void input(line);
      else early.push(line);
    },
    // On a terminal the line editor takes Ctrl-C as a key: it stops the host as the signal would.
    onInterrupt: () => void stop(),
  });

  // Ctrl-C reaches every process of the terminal's foreground group; the browser is closed by the host alone.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
  // A terminal that went away (SIGHUP) or a pipe whose reader ended: the lines are lost, the host goes on and can
  // still stop cleanly.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

  // Asking Chromium for its version starts a process of its own: it runs while the browser library loads.
  const executable = findExecutable(parsed.options.chromium);
  const version = executable ? chromiumVersion(executable) : undefined;
  // Loaded once the arguments are read: --help and a mistyped option answer without loading the host. The checks
  // and Chromium's launch come first; the rest of the host loads while Chromium boots (once its process runs, so
  // that the launch's own steps before it do not wait for the load).
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load
  const { takeFirstSteps } = require('./host/hostStart') as typeof import('./host/hostStart');
  const firstSteps = takeFirstSteps({ ...parsed.options, chromiumVersion: version });
  await firstSteps.then(
    (first) => first.launchBegun,
    () => {},
  );
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load
  const { HostStartError, startDesktopHost } = require('./host/desktopHost') as typeof import('./host/desktopHost');
  try {
    const starting: Promise<DesktopHost> = startDesktopHost(
      {
        ...parsed.options,
        print: (line) => terminal.print(line),
        // Without --portal the host runs against the bundled demo portal, started in the data folder.
        startDemoPortal: (stateDir, now) => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only for the bundled portal
          const { startPortal } = require('../portal-demo/server') as typeof import('../portal-demo/server');
          return startPortal({ stateDir, now });
        },
        // A `quit` typed during the start runs once the host is ready, just before it is handed over here.
        onQuit: () => void starting.then(stop, () => {}),
        attachInput: (take) => {
          input = take;
          for (const line of early.splice(0)) void take(line);
        },
      },
      firstSteps,
    );
    host = await starting;
  } catch (error) {
    const message =
      error instanceof HostStartError ? error.message : `unexpected failure: ${String((error as Error)?.message ?? error).split('\n')[0]}`;
    terminal.close();
    console.error(`quiltor-desktop: ${message}`);
    process.exit(1);
  }
}

void run();

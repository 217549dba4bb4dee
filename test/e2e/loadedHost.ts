import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { poll, tempArea, WAIT_MS } from './harness';

// The host as a process to put under load, and raw clients of its device panel.

const repo = join(__dirname, '..', '..');

export interface HostProcess {
  child: ChildProcess;
  dataDir: string;
  output(): string;
  exited: Promise<number | null>;
  panelUrl: URL;
}

/**
 * The test file's temporary area and the host processes it starts; after its last test, whatever of them still
 * runs is killed and the area removed.
 */
export function areaForThisFile(prefix: string): { area: ReturnType<typeof tempArea>; children: ChildProcess[] } {
  const area = tempArea(prefix);
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await area.remove();
  });
  return { area, children };
}

let starts = 0;
/**
 * A host process on a data folder of its own in `area`, ready, added to `children` so that the test file can end
 * what is left; `stdin` is its standard input (default: a pipe).
 */
export async function startHostProcess(
  area: ReturnType<typeof tempArea>,
  children: ChildProcess[],
  stdin: 'pipe' | number = 'pipe',
): Promise<HostProcess> {
  const dataDir = area.dataDir(`data-${++starts}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--headless', '--data-dir', dataDir], {
    cwd: repo,
    env: { ...process.env, DISPLAY: '' },
    stdio: [stdin, 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Ready, and the login page on the screen.
  await poll(() => /page\.finished url="[^"]*\/login\.php"/.test(out) || child.exitCode !== null, 'the login page', WAIT_MS * 3);
  if (child.exitCode !== null) throw new Error(`the host ended: ${out}`);
  return { child, dataDir, output: () => out, exited, panelUrl: new URL(/device panel at (\S+)/.exec(out)![1]) };
}

/** A raw request to the panel, its key and origin as its page sends them; the socket, paused or reading. */
export function panelSocket(panelUrl: URL, head: string, { paused }: { paused: boolean }): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(panelUrl.port), '127.0.0.1', () => {
      socket.write(head.replace('KEY', panelUrl.searchParams.get('key')!).replace('HOST', panelUrl.host));
      resolve(socket);
    });
    if (paused) socket.pause();
    socket.on('error', reject);
  });
}

export const screenRequest = 'GET /screen?key=KEY HTTP/1.1\r\nHost: HOST\r\nAccept: text/event-stream\r\n\r\n';

/** A host process for the tests of the describe block this is called in: ready before the first, stopped after the last. */
export function hostForTheseTests(area: ReturnType<typeof tempArea>, children: ChildProcess[]): () => HostProcess {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess(area, children);
  });
  afterAll(async () => {
    host.child.kill('SIGTERM');
    await host.exited;
  });
  return () => host;
}

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readXwd, type Picture } from './screenPictures';

export interface VirtualScreen {
  /** ":N" */
  display: string;
  /** What the screen shows now. */
  picture(): Picture;
  stop(): Promise<void>;
}

/**
 * An Xvfb of our own on a free display number, its screen readable as a picture (Xvfb keeps it in a file). Without
 * -noreset an X server resets when its last client goes, refusing connections a moment: a host started right after
 * another's Chromium closed its windows would find no display.
 */
export async function startVirtualScreen(size = { width: 1280, height: 960 }): Promise<VirtualScreen> {
  const folder = mkdtempSync(join(tmpdir(), 'quiltor-xvfb-'));
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', folder, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  server.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', (error) => reject(new Error(`Xvfb could not start (${error.message}): apt-get install xvfb`)));
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${log.trim().split('\n').at(-1)}`)));
  });
  return {
    display: `:${number}`,
    picture: () => readXwd(readFileSync(join(folder, 'Xvfb_screen0'))),
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

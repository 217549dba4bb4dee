// A page's own requests for the microphone, the camera and other protected resources (getUserMedia, EME,
// Web MIDI) reach RNCWebChromeClient.onPermissionRequest, which no prop of the library changes: unpatched, it
// grants the microphone to any page once the app holds RECORD_AUDIO (which it holds for Zefa). The app's patch
// of the library (patches/) refuses them all. No Android SDK here: the patched Java is compiled with javac
// against stubs of the Android, AndroidX and React Native classes it uses (java-stubs/), and run.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '../..');
const CLIENT = 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';
const STUBS = join(__dirname, 'java-stubs');
const REQUESTS = ['AUDIO_CAPTURE', 'VIDEO_CAPTURE', 'AUDIO_CAPTURE,VIDEO_CAPTURE', 'PROTECTED_MEDIA_ID', 'MIDI_SYSEX'];

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Compiles `client` (a RNCWebChromeClient.java) with the stubs and the check, runs the check: its lines. */
async function answers(work: string, client: string): Promise<string[]> {
  const classes = join(work, 'classes');
  await run('javac', ['--release', '17', '-nowarn', '-d', classes, ...javaFiles(STUBS), client, join(__dirname, 'PagePermissionCheck.java')]);
  const { stdout } = await run('java', ['-cp', classes, 'PagePermissionCheck', ...REQUESTS]);
  return stdout.trim().split('\n');
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quiltor-javac-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('the patched web view refuses every resource a page asks for, though the app holds the microphone and the camera', async () => {
  const patched = join(work, 'patched');
  mkdirSync(patched);
  const unpatched = join(work, 'unpatched');
  // The library's own version of the file: the installed one with the app's patch taken back out.
  mkdirSync(join(unpatched, 'tree', CLIENT, '..'), { recursive: true });
  copyFileSync(join(ROOT, CLIENT), join(unpatched, 'tree', CLIENT));
  await run('git', ['apply', '-R', `--include=${CLIENT}`, join(ROOT, 'patches/react-native-webview+13.16.1.patch')], {
    cwd: join(unpatched, 'tree'),
  });

  const [mine, library] = await Promise.all([answers(patched, join(ROOT, CLIENT)), answers(unpatched, join(unpatched, 'tree', CLIENT))]);
  expect(mine).toEqual(REQUESTS.map((request) => `${request}: denied`));
  // What the patch mends, on the same stubs: the library grants what the app holds, to whatever page asks.
  expect(library).toEqual([
    'AUDIO_CAPTURE: granted AUDIO_CAPTURE',
    'VIDEO_CAPTURE: granted VIDEO_CAPTURE',
    'AUDIO_CAPTURE,VIDEO_CAPTURE: granted AUDIO_CAPTURE,VIDEO_CAPTURE',
    'PROTECTED_MEDIA_ID: asked the system',
    // A grant of nothing at all.
    'MIDI_SYSEX: granted',
  ]);
}, 60_000);

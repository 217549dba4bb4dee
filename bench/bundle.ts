// The app's Android JavaScript bundle against a blank Expo app that renders one react-native-webview, both built
// here in the same run with `expo export --platform android` from the same installed packages.
// Run: npx tsx bench/bundle.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const GOAL = 1.25;

interface Build {
  /** Hermes bytecode bundle(s). */
  bundleBytes: number;
  /** Fonts, images and other assets shipped beside it. */
  assetBytes: number;
  seconds: number;
}

function sizeOf(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

function exportAndroid(projectRoot: string, outputDir: string): Build {
  const started = process.hrtime.bigint();
  execFileSync(join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'android', '--output-dir', outputDir], {
    cwd: projectRoot,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const jsDir = join(outputDir, '_expo/static/js/android');
  const bundleBytes = readdirSync(jsDir).reduce((sum, name) => sum + sizeOf(join(jsDir, name)), 0);
  const assetsDir = join(outputDir, 'assets');
  let assetBytes = 0;
  try {
    assetBytes = sizeOf(assetsDir);
  } catch {
    assetBytes = 0;
  }
  return { bundleBytes, assetBytes, seconds };
}

/** A blank SDK 56 app with one web view, on our node_modules. */
function blankApp(folder: string): void {
  const ours = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const pick = (name: string) => ours.dependencies[name];
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify(
      {
        name: 'blank-webview',
        version: '1.0.0',
        private: true,
        main: 'index.ts',
        dependencies: {
          expo: pick('expo'),
          react: pick('react'),
          'react-native': pick('react-native'),
          'react-native-webview': pick('react-native-webview'),
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(join(folder, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', android: { package: 'com.example.blank' } } }));
  writeFileSync(
    join(folder, 'index.ts'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(folder, 'App.tsx'),
    "import { WebView } from 'react-native-webview';\n" +
      "export default function App() {\n  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com' }} />;\n}\n",
  );
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'quiltor-bundle-'));
  try {
    const blankRoot = join(work, 'blank');
    mkdirSync(blankRoot);
    blankApp(blankRoot);
    const blank = exportAndroid(blankRoot, join(work, 'blank-out'));
    const app = exportAndroid(ROOT, join(work, 'app-out'));

    const rows: [string, Build][] = [
      ['blank app + react-native-webview', blank],
      ['Quiltor app', app],
    ];
    console.log('Android bundle (expo export --platform android, Hermes bytecode)');
    for (const [name, build] of rows) {
      console.log(
        `  ${name.padEnd(34)} bundle ${kb(build.bundleBytes).padStart(9)}   assets ${kb(build.assetBytes).padStart(9)}   built in ${build.seconds.toFixed(1)} s`,
      );
    }
    const ratio = app.bundleBytes / blank.bundleBytes;
    const totalRatio = (app.bundleBytes + app.assetBytes) / (blank.bundleBytes + blank.assetBytes);
    console.log(`  bundle ratio ${ratio.toFixed(3)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
    console.log(`  bundle + assets ratio ${totalRatio.toFixed(3)}x`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
jest.setTimeout(60_000);

/** Runs the repository's boundary rules over a small tree; answers the rule names it reports. */
function violations(files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'quiltor-layers-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    copyFileSync(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, jsx: 'react-jsx' } }));
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    let output: string;
    try {
      output = execFileSync(join(root, 'node_modules', '.bin', 'depcruise'), ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], {
        cwd: dir,
        encoding: 'utf8',
      });
    } catch (error) {
      output = (error as { stdout: string }).stdout;
    }
    const result = JSON.parse(output) as { summary: { violations: { rule: { name: string } }[] } };
    return result.summary.violations.map((v) => v.rule.name).sort();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('logic may import ports and pure libraries only', () => {
  expect(
    violations({
      'src/platform/clock.ts': 'export interface Clock { now(): number }\n',
      'src/app/ok.ts': "import type { Clock } from '../platform/clock';\nimport { ZoneId } from '@js-joda/core';\nexport const f = (c: Clock) => [c.now(), ZoneId.UTC];\n",
    }),
  ).toEqual([]);
});

test.each([
  ['an adapter', "import { x } from '../platform/expo/x';\nexport const y = x;\n", 'logic-imports-adapter'],
  ['React Native', "import { Platform } from 'react-native';\nexport const y = Platform;\n", 'logic-imports-framework'],
  ['React', "import { useState } from 'react';\nexport const y = useState;\n", 'logic-imports-framework'],
  ['an Expo module', "import * as Speech from 'expo-speech';\nexport const y = Speech;\n", 'logic-imports-framework'],
  ['a Node built-in', "import { readFileSync } from 'node:fs';\nexport const y = readFileSync;\n", 'logic-imports-node'],
  ['the desktop host', "import { y as z } from '../../desktop/host';\nexport const y = z;\n", 'app-imports-host-or-tests'],
])('logic importing %s is refused', (_name, source, rule) => {
  expect(
    violations({
      'src/platform/expo/x.ts': 'export const x = 1;\n',
      'desktop/host.ts': 'export const y = 1;\n',
      'src/app/bad.ts': source,
    }),
  ).toContain(rule);
});

test('adapters and components may use the platform libraries', () => {
  expect(
    violations({
      'src/platform/expo/speech.ts': "import * as Speech from 'expo-speech';\nexport const s = Speech;\n",
      'src/screen/View.tsx': "import { View } from 'react-native';\nexport const v = View;\n",
    }),
  ).toEqual([]);
});

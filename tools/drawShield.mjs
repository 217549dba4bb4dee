#!/usr/bin/env node
// Draws the splash screen's shield (the Material "shield" glyph on its 24-unit grid) at its 80 dp size:
// - assets/shield.png at 1×, 2× and 3×, in white on transparent: the app tints it, so one picture serves any colour;
// - assets/splash-shield.png at 4× (xxxhdpi) in the accent colour, for the native splash, which cannot tint:
//   expo-splash-screen's plugin scales it down for each density.
// Rendered by Debian's Chromium through playwright-core. Run: node tools/drawShield.mjs
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE_DP = 80;
const SHIELD_PATH = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z';
/** ACCENT in src/shared/theme.ts (test/android-config/manifest.test.ts checks the splash against it). */
const ACCENT = '#10b981';
const page = (fill) => `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE_DP}" height="${SIZE_DP}" viewBox="0 0 24 24" style="display:block">
<path fill="${fill}" d="${SHIELD_PATH}"/></svg></body></html>`;

const PICTURES = [
  { file: 'shield.png', scale: 1, fill: '#ffffff' },
  { file: 'shield@2x.png', scale: 2, fill: '#ffffff' },
  { file: 'shield@3x.png', scale: 3, fill: '#ffffff' },
  { file: 'splash-shield.png', scale: 4, fill: ACCENT },
];

const browser = await chromium.launch({ executablePath: process.env.QUILTOR_CHROMIUM || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const { file, scale, fill } of PICTURES) {
    const context = await browser.newContext({ viewport: { width: SIZE_DP, height: SIZE_DP }, deviceScaleFactor: scale });
    const tab = await context.newPage();
    await tab.setContent(page(fill));
    const path = join(ROOT, 'assets', file);
    await tab.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: SIZE_DP, height: SIZE_DP } });
    await context.close();
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
}

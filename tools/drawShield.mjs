#!/usr/bin/env node
// Draws the splash screen's shield (the Material "shield" glyph on its 24-unit grid) into assets/shield.png at
// 1×, 2× and 3× of its 80 dp size, in white on transparent: the app tints it, so one picture serves any colour.
// Rendered by Debian's Chromium through playwright-core. Run: node tools/drawShield.mjs
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE_DP = 80;
const SHIELD_PATH = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z';
const page = `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE_DP}" height="${SIZE_DP}" viewBox="0 0 24 24" style="display:block">
<path fill="#ffffff" d="${SHIELD_PATH}"/></svg></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.QUILTOR_CHROMIUM || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const scale of [1, 2, 3]) {
    const context = await browser.newContext({ viewport: { width: SIZE_DP, height: SIZE_DP }, deviceScaleFactor: scale });
    const tab = await context.newPage();
    await tab.setContent(page);
    const file = join(ROOT, 'assets', scale === 1 ? 'shield.png' : `shield@${scale}x.png`);
    await tab.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: SIZE_DP, height: SIZE_DP } });
    await context.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}

// The baseline of bench/startup: a bare Node script that launches the same Chromium with the same flags and
// certificate pin as the desktop host, opens one page of the same size and loads the same start page, then says
// so on standard output and closes. Arguments: CHROMIUM_PATH START_URL FLAGS_JSON WIDTH HEIGHT.
import { chromium } from 'playwright-core';

const [executablePath, startUrl, flags, width, height] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true, args: JSON.parse(flags) });
const context = await browser.newContext({ viewport: { width: Number(width), height: Number(height) } });
const page = await context.newPage();
page.once('load', () => process.stdout.write('page.finished\n'));
await page.goto(startUrl, { waitUntil: 'load' });
await browser.close();

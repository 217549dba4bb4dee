/*
 * Plays panel input on a page in headless Chromium and checks what the page's own scripts notice
 * of it. One phone screen stands over one page for the whole run, and before each test the content
 * is set anew with listeners that log wheel events and clicks in `window.seen`. A test sends its
 * batches through `screen.input`, then compares that log, folded into runs, with the expected
 * list.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findExecutable } from '../../../desktop/phone/chromium';
import { createPhoneScreen, type PhoneInput, type PhoneScreen } from '../../../desktop/panel/phoneScreen';

jest.setTimeout(60_000);

// The person's input on the panel's picture, played on a real page: a burst of the wheel is scrolled as one.
let browser: Browser;
let page: Page;
let screen: PhoneScreen;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findExecutable(process.env.QUILTOR_CHROMIUM || 'chromium')!, headless: true });
  page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  // The screen is given the same page at every call and is never told of a change.
  screen = createPhoneScreen({ current: () => Promise.resolve(page), onChange: () => () => {} });
});
afterAll(async () => {
  await screen?.close();
  await browser?.close();
});

beforeEach(async () => {
  // The tall body leaves room to scroll by 2000. The fixed, invisible button fills the viewport,
  // so a click hits it however far the page has scrolled.
  await page.setContent(`<body style="height: 100000px; margin: 0">
    <button id="b" style="position: fixed; top: 0; left: 0; width: 420px; height: 860px; opacity: 0"></button><script>
    window.seen = [];
    addEventListener('wheel', (event) => seen.push('wheel ' + event.deltaY), { passive: true });
    document.getElementById('b').addEventListener('click', () => seen.push('click'));
  </script></body>`);
});

const wheel = (deltaY: number): PhoneInput => ({ type: 'wheel', x: 0.5, y: 0.5, deltaX: 0, deltaY });
const click: PhoneInput[] = [
  { type: 'mouse', action: 'down', x: 0.5, y: 0.5, button: 'left', clickCount: 1 },
  { type: 'mouse', action: 'up', x: 0.5, y: 0.5, button: 'left', clickCount: 1 },
];
const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

/** What the page saw, a run of wheel events as one entry with its count and the sum of its turns. */
async function seenInRuns(): Promise<string[]> {
  const runs: string[] = [];
  let wheels = { count: 0, deltaY: 0 };
  const endRun = () => {
    // How many events a run becomes depends on timing, so one to three read the same; a higher
    // count is written out and fails the comparison. 500 turns of 4 in two events give `wheel 2000
    // in at most 3 events`.
    if (wheels.count) runs.push(`wheel ${wheels.deltaY} in ${wheels.count <= 3 ? 'at most 3' : wheels.count} events`);
    wheels = { count: 0, deltaY: 0 };
  };
  for (const entry of await seen()) {
    if (entry.startsWith('wheel ')) wheels = { count: wheels.count + 1, deltaY: wheels.deltaY + Number(entry.slice(6)) };
    else {
      endRun();
      runs.push(entry);
    }
  }
  // A run at the end has no click after it to close it.
  endRun();
  return runs;
}

test.each<[string, PhoneInput[][], string[]]>([
  ['500 turns of the wheel in one batch', [Array.from({ length: 500 }, () => wheel(4))], ['wheel 2000 in at most 3 events']],
  ['50 batches of 10 sent at once', Array.from({ length: 50 }, () => Array.from({ length: 10 }, () => wheel(4))), ['wheel 2000 in at most 3 events']],
  [
    'turns, a click, turns: kept in their order',
    [[wheel(10), wheel(10), ...click, wheel(-5), wheel(-5)]],
    ['wheel 20 in at most 3 events', 'click', 'wheel -10 in at most 3 events'],
  ],
])('%s: each run of turns reaches the page as a few wheel events', async (_what, batches, expected) => {
  // The batches are handed over without waiting for one another, so turns must be merged across
  // batches too.
  await Promise.all(batches.map((batch) => screen.input(batch)));
  // The last event may reach the page's script just after its dispatch was answered.
  for (let waited = 0; waited < 5_000 && (await seenInRuns()).join() !== expected.join(); waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await seenInRuns()).toEqual(expected);
});

// Recogniser result → voice-command page call run in a real Chromium page, through the voice loop, against a
// bare evaluate of the same script in the same page and run. Both are timed in Node until the page has run
// the script (the evaluate has answered); rounds alternate so that the machine's swings hit both alike.
import { chromium } from 'playwright-core';
import { createDesktopClock } from '../desktop/adapters/clock';
import type { RecognitionResult, SpeechRecognizer, SpeechSynthesizer } from '../src/platform';
import { voiceCommand } from '../src/page/pageCalls';
import { VoiceLoop } from '../src/voice/voiceLoop';
import { goalLine, ms, percentile, ratio } from './stats';
import { CHROMIUM_FLAGS as FLAGS } from '../desktop/phone/phoneBrowser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARM_UP = 200;

const PAGE = `<!doctype html><title>voice bench</title><script>
window.__commands = 0;
window.__lastAt = 0;
window.handleVoiceCommandFromFlutter = (command) => { window.__commands++; window.__lastAt = performance.now(); };
</script>`;

/** A recogniser that the bench plays: it hands out its result handler. */
function scriptedRecognizer() {
  let onResult: ((result: RecognitionResult) => void) | null = null;
  const recognizer: SpeechRecognizer = {
    initialize: async () => true,
    listen: async (handler) => void (onResult = handler),
    stop: async () => {},
  };
  return { recognizer, result: (r: RecognitionResult) => onResult!(r), listening: () => onResult !== null };
}

const silentSynthesizer: SpeechSynthesizer = {
  setLanguage: async () => {},
  setSpeechRate: async () => {},
  setPitch: async () => {},
  setVolume: async () => {},
  speak: async () => {},
  setEndHandler: () => {},
};

async function run(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.QUILTOR_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: FLAGS,
  });
  try {
    const page = await browser.newPage();
    await page.setContent(PAGE);

    const rec = scriptedRecognizer();
    let called: Promise<unknown> | null = null;
    const loop = new VoiceLoop({
      recognizer: rec.recognizer,
      synthesizer: silentSynthesizer,
      refresh() {},
      log: { log() {} },
      clock: createDesktopClock(),
      permissions: { request: async () => ({ microphone: 'granted' }), status: async () => 'granted' },
      haptics: { play: async () => {} },
      wakeLock: { enable: async () => {}, disable: async () => {} },
      appLifecycle: { onForegroundChange: () => ({ cancel() {} }) },
      plainStore: {
        getString: async () => null,
        setString: async () => {},
        getStringList: async () => null,
        setStringList: async () => {},
        updateStringList: async () => false,
      },
      pageCall: (script) => void (called = page.evaluate(script)),
      showNotice() {},
      withdrawNotice() {},
    });
    await loop._toggleMicUserAction();
    while (!rec.listening()) await new Promise((resolve) => setImmediate(resolve));

    const viaLoop: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const words = `che farmaci devo prendere oggi ${i}`;
      const finalResult = i % 4 === 3;

      const script = voiceCommand(words, finalResult);
      const timeLoop = async () => {
        called = null;
        const start = performance.now();
        rec.result({ recognizedWords: words, finalResult });
        if (!called) throw new Error('the loop made no page call');
        await called;
        return performance.now() - start;
      };
      const timeBare = async () => {
        const start = performance.now();
        await page.evaluate(script);
        return performance.now() - start;
      };
      // Alternate which goes first: the one right after the other's evaluate may find the page still busy.
      let loopTime: number;
      let bareTime: number;
      if (i % 2 === 0) {
        loopTime = await timeLoop();
        bareTime = await timeBare();
      } else {
        bareTime = await timeBare();
        loopTime = await timeLoop();
      }

      if (i >= WARM_UP) {
        viaLoop.push(loopTime);
        bare.push(bareTime);
      }
    }
    const commands = await page.evaluate(() => (window as unknown as { __commands: number }).__commands);
    if (commands !== 2 * (WARM_UP + ROUNDS)) throw new Error(`the page ran ${commands} voice commands`);
    await loop._stopListeningFull();
    await called;

    const rows: [string, number[]][] = [
      ['result → page call run (voice loop)', viaLoop],
      ['bare evaluate of the same script', bare],
    ];
    console.log(`voice: ${ROUNDS} results after ${WARM_UP} warm-up, one Chromium page`);
    for (const [name, values] of rows) {
      console.log(`  ${name.padEnd(38)} p50 ${ms(percentile(values, 50))}  p99 ${ms(percentile(values, 99))}`);
    }
    const p50 = percentile(viaLoop, 50) / percentile(bare, 50);
    console.log(
      `  ratio loop/bare: p50 ${ratio(percentile(viaLoop, 50), percentile(bare, 50))}  p99 ${ratio(percentile(viaLoop, 99), percentile(bare, 99))}`,
    );
    console.log(goalLine('voice', 'loop ≤ 1.10× the bare evaluate at p50', `${p50.toFixed(2)}×`, p50 <= 1.1));
  } finally {
    await browser.close();
  }
}

run().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

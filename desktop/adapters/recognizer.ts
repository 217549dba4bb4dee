import type { RecognitionResult, SpeechRecognizer, Timer } from '../../src/platform';
import { RecognitionCycles } from '../../src/voice/recognitionCycle';
import type { HostContext } from '../ground/hostContext';

/** From listen to "listening", as a phone's recogniser takes to open the microphone. */
export const CAPTURE_START_MS = 100;
/** Between the words of a typed phrase, delivered one by one as partial results. */
export const WORD_DELAY_MS = 150;
/** A cycle in which nothing is typed ends by itself, as a phone's recogniser does after silence. */
export const NO_INPUT_END_MS = 5_000;

/**
 * Recognition from typed phrases: while a cycle listens, a line that is no command (or `say <phrase>`) is
 * "heard" word by word as partial results, then as the final result, and the cycle ends with "done".
 * A stop ends the cycle at once, without a final: the final-result wait then re-delivers the last partial.
 */
export function createDesktopRecognizer(ctx: HostContext): SpeechRecognizer {
  let onStatus: ((status: string) => void) | null = null;
  const cycles = new RecognitionCycles(ctx.clock, (status) => {
    ctx.trace.emit('recognizer.status', { status });
    onStatus?.(status);
  });
  /** The current cycle's engine: open until it ends by itself or is stopped. */
  let engine: { capturing: boolean; hearing: boolean; timers: Timer[] } | null = null;

  const endCycle = () => {
    if (!engine) return;
    for (const timer of engine.timers) timer.cancel();
    engine = null;
    cycles.ended();
  };

  const hear = (phrase: string): boolean => {
    if (!engine?.capturing) {
      ctx.print('(the microphone is not listening: the phrase was not heard)');
      return false;
    }
    if (engine.hearing) {
      ctx.print('(still hearing the previous phrase)');
      return true;
    }
    const current = engine;
    current.hearing = true;
    for (const timer of current.timers) timer.cancel();
    const words = phrase.split(/\s+/).filter(Boolean);
    current.timers = words.map((_, i) => ctx.clock.setTimer(WORD_DELAY_MS * (i + 1), () => cycles.result(words.slice(0, i + 1).join(' '), false)));
    current.timers.push(
      ctx.clock.setTimer(WORD_DELAY_MS * (words.length + 1), () => {
        current.capturing = false;
        cycles.result(words.join(' '), true);
        endCycle();
      }),
    );
    return true;
  };

  ctx.commands.setFallback((line) => (engine?.capturing ? hear(line) : false));
  ctx.commands.register('say', '<phrase>  (heard by the recogniser while it listens)', (_args, raw) => {
    if (!raw) ctx.print('say: which phrase?');
    else hear(raw);
  });

  return {
    async initialize(statusHandler, _options) {
      // Nothing to set up; the first handler stays, as on the phone.
      onStatus ??= statusHandler;
      return true;
    },
    async listen(onResult, options) {
      ctx.trace.emit('listen.start', { locale: options.localeId, partialResults: options.partialResults });
      if (engine) for (const timer of engine.timers) timer.cancel();
      cycles.begin((result: RecognitionResult) => {
        ctx.trace.emit('recognizer.result', { text: result.recognizedWords, isFinal: result.finalResult });
        onResult(result);
      });
      // The engine below is made afresh: a previous one that was never stopped is simply dropped.
      cycles.sessionOpened();
      const current = { capturing: false, hearing: false, timers: [] as Timer[] };
      engine = current;
      current.timers.push(
        ctx.clock.setTimer(CAPTURE_START_MS, () => {
          current.capturing = true;
          current.timers = [ctx.clock.setTimer(NO_INPUT_END_MS, endCycle)];
          cycles.started();
        }),
      );
    },
    async stop() {
      ctx.trace.emit('listen.stop');
      if (!engine) return;
      cycles.stopRequested();
      endCycle();
    },
  };
}

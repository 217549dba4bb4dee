/*
 * Checks the desktop speech adapter in two layers: the pure mappings from rate, pitch and WAV
 * bytes to numbers, then whole utterances spoken through a synthesizer. The utterances run on the
 * fake clock of `fakeHost`, while espeak-ng renders as a real process in real time. That fixes the
 * order of a test: set the end handler, speak, wait until a timer is armed, then advance fake time
 * and read the ends and trace events.
 */
import type { UtteranceEnd } from '../../../src/platform';
import {
  createDesktopSynthesizerFactory,
  DESKTOP_MAX_SPEECH_INPUT,
  espeakPitch,
  estimatedDurationMs,
  wavDurationMs,
  wordsPerMinute,
} from '../../../desktop/adapters/speech';
import { fakeHost } from './speechHost';

/** A PCM WAV header with the given declared data size, followed by `present` bytes of audio. */
function wav(byteRate: number, declared: number, present: number): Uint8Array {
  // The audio bytes stay zero, since a duration needs only lengths. `declared` goes into the
  // header alone, so it can disagree with what is present.
  const bytes = new Uint8Array(44 + present);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + declared, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  // 16-bit mono takes two bytes a sample, so 44,100 bytes per second make a sample rate of 22,050.
  view.setUint32(24, byteRate / 2, true);
  view.setUint32(28, byteRate, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, declared, true);
  return bytes;
}

/** Waits in real time (the render is a real process) until the utterance's timer is armed or it has ended. */
async function rendered(clock: { pendingTimers(): number }, ends: unknown[]): Promise<void> {
  // A render that fails ends the utterance without any fake time passing, so waiting for a timer
  // alone would run into the limit.
  for (let waited = 0; clock.pendingTimers() === 0 && ends.length === 0; waited += 10) {
    if (waited > 10_000) throw new Error('espeak-ng did not render');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Fake time from now until the utterance ends, in steps of 50 ms. */
async function timeToEnd(clock: { advance(ms: number): Promise<void> }, ends: unknown[]): Promise<number> {
  let elapsed = 0;
  // The cap stops the loop for an utterance that never ends; the caller then finds `ends` empty.
  // The answer is rounded up to a step: an end at 2,430 ms gives 2,450.
  while (ends.length === 0 && elapsed < 60_000) {
    await clock.advance(50);
    elapsed += 50;
  }
  return elapsed;
}

describe('desktop speech mappings', () => {
  // 350 words per minute for each unit of rate, kept within 80 and 450: 0.1 would give 35 and is
  // raised to 80, 5 would give 1,750 and is cut to 450.
  test.each([
    [0.5, 175],
    [0.6, 210],
    [1.0, 350],
    [0.1, 80],
    [5, 450],
  ])('rate %p speaks at %p words per minute', (rate, wpm) => expect(wordsPerMinute(rate)).toBe(wpm));

  // 50 for each unit of pitch, with 99 as the top: 2.0 would give 100.
  test.each([
    [1.0, 50],
    [0.5, 25],
    [2.0, 99],
    [0, 0],
  ])('pitch %p is espeak-ng pitch %p', (pitch, value) => expect(espeakPitch(pitch)).toBe(value));

  test('WAV length from the header, bounded by the bytes present (a streamed WAV declares a placeholder)', () => {
    expect(wavDurationMs(wav(44_100, 44_100, 44_100))).toBe(1000);
    // The declared size is far beyond the 22,050 bytes present, so those count: 22,050 / 44,100 is
    // half a second.
    expect(wavDurationMs(wav(44_100, 0x7ffff000, 22_050))).toBe(500);
    // Only the start kept, the rest counted.
    expect(wavDurationMs(wav(44_100, 0x7ffff000, 100), 44 + 88_200)).toBe(2000);
    // Bytes without a readable header give null, not 0, so an unknown length is not taken for an
    // empty sound.
    expect(wavDurationMs(new Uint8Array(0))).toBeNull();
    expect(wavDurationMs(new TextEncoder().encode('not a wave file at all, really'))).toBeNull();
  });
});

describe('desktop synthesizer', () => {
  test('without espeak-ng: one line at start, captions, completion after a duration estimated from the text', async () => {
    const host = fakeHost();
    const tts = createDesktopSynthesizerFactory(host.ctx, { espeak: null })();
    expect(host.lines[0]).toMatch(/espeak-ng not found: .*captions only/);
    const ends: UtteranceEnd[] = [];
    tts.setEndHandler((end) => ends.push(end));
    await tts.setLanguage('it-IT');
    await tts.setSpeechRate(0.5);
    await tts.setPitch(1.0);
    await tts.speak('Hai tre farmaci da prendere oggi');
    expect(host.seen('speak')).toEqual([{ kind: 'speak', text: 'Hai tre farmaci da prendere oggi', language: 'it-IT', rate: 0.5, pitch: 1 }]);
    expect(host.lines).toContain('  Zefa: Hai tre farmaci da prendere oggi');
    const expected = estimatedDurationMs('Hai tre farmaci da prendere oggi', 0.5);
    // One millisecond short of the estimate nothing has ended, so the timer is pinned to the
    // estimate exactly.
    await host.clock.advance(expected - 1);
    expect(ends).toEqual([]);
    await host.clock.advance(1);
    expect(ends).toEqual(['completed']);
    expect(host.seen('speech.end')).toEqual([{ kind: 'speech.end', end: 'completed' }]);
  });

  test('a new utterance while one plays waits for it: queued, each with its own end', async () => {
    const host = fakeHost();
    const tts = createDesktopSynthesizerFactory(host.ctx, { espeak: null })();
    const ends: UtteranceEnd[] = [];
    tts.setEndHandler((end) => ends.push(end));
    await tts.speak('Primo');
    await tts.speak('Secondo');
    // `speak` resolves before its utterance has ended, so the second call returns while the first
    // still plays. Its trace event waits until it really starts.
    expect(host.seen('speak').map((e) => e.text)).toEqual(['Primo']);
    // No rate was set here, so the estimate at 0.5 also pins the synthesizer's starting rate.
    await host.clock.advance(estimatedDurationMs('Primo', 0.5));
    expect(ends).toEqual(['completed']);
    expect(host.seen('speak', 'speech.end').map((e) => e.kind)).toEqual(['speak', 'speech.end', 'speak']);
    await host.clock.advance(estimatedDurationMs('Secondo', 0.5));
    expect(ends).toEqual(['completed', 'completed']);
  });

  test('an espeak-ng that cannot run ends the utterance as failed', async () => {
    const host = fakeHost();
    const tts = createDesktopSynthesizerFactory(host.ctx, { espeak: '/nonexistent/espeak-ng', soundDevice: false })();
    const ends: UtteranceEnd[] = [];
    tts.setEndHandler((end) => ends.push(end));
    await tts.speak('Ciao');
    // `speak` itself does not reject; the failure arrives through the end handler, and no fake
    // time has to pass for it.
    await rendered(host.clock, ends);
    expect(ends).toEqual(['failed']);
    expect(host.seen('speech.end')).toEqual([{ kind: 'speech.end', end: 'failed' }]);
  });

  test('real espeak-ng: the utterance completes after about the rendered audio, faster for the faster rate', async () => {
    const sentence = 'Buongiorno, sono Zefa. Oggi devi prendere due compresse.';
    const durations: number[] = [];
    // By the mapping above these are 175 and 210 words per minute. Each rate gets its own host, so
    // clock and ends start afresh.
    for (const rate of [0.5, 0.6]) {
      const host = fakeHost();
      const tts = createDesktopSynthesizerFactory(host.ctx, { soundDevice: false })();
      const ends: UtteranceEnd[] = [];
      tts.setEndHandler((end) => ends.push(end));
      await tts.setLanguage('it-IT');
      await tts.setSpeechRate(rate);
      await tts.setPitch(1.0);
      await tts.speak(sentence);
      await rendered(host.clock, ends);
      durations.push(await timeToEnd(host.clock, ends));
      expect(ends).toEqual(['completed']);
    }
    // About 9 words at 175 wpm, with the pauses: a few seconds, not instant and not endless.
    expect(durations[0]).toBeGreaterThan(2_000);
    expect(durations[0]).toBeLessThan(8_000);
    expect(durations[1]).toBeLessThan(durations[0]);
  });

  test('--speech-pace: an utterance that nothing plays ends that many times sooner, its audio or its text timed alike', async () => {
    const sentence = 'Buongiorno, sono Zefa. Oggi devi prendere due compresse.';
    const timed = async (options: { espeak?: null; soundDevice?: boolean; pace?: number }) => {
      const host = fakeHost();
      const tts = createDesktopSynthesizerFactory(host.ctx, options)();
      const ends: UtteranceEnd[] = [];
      tts.setEndHandler((end) => ends.push(end));
      await tts.speak(sentence);
      await rendered(host.clock, ends);
      const elapsed = await timeToEnd(host.clock, ends);
      expect(ends).toEqual(['completed']);
      return elapsed;
    };
    // The first engine times the utterance from rendered audio, the second from the text alone;
    // the pace has to divide both.
    for (const engine of [{ soundDevice: false }, { espeak: null }]) {
      const [asLong, paced] = [await timed(engine), await timed({ ...engine, pace: 4 })];
      // Fake time in steps of 50 ms: a quarter, give or take a step.
      expect(Math.abs(paced - asLong / 4)).toBeLessThanOrEqual(50);
    }
  });

  test('real espeak-ng, a text longer than a part: its parts one after another, one end after the last', async () => {
    const host = fakeHost();
    const tts = createDesktopSynthesizerFactory(host.ctx, { soundDevice: false })();
    const ends: UtteranceEnd[] = [];
    tts.setEndHandler((end) => ends.push(end));
    // 250 sentences of 36 characters, less the last space, make 8,999 characters, which are
    // expected to fall into three parts.
    const text = 'Ricordati di prendere la compressa. '.repeat(250).trim();
    await tts.speak(text);
    for (let part = 0; part < 3; part++) {
      await rendered(host.clock, ends);
      // Checked before each advance: the end of a first or second part must not be reported as the
      // end of the utterance.
      expect(ends).toEqual([]);
      // Each part is minutes of audio, timed from the bytes espeak-ng wrote.
      await host.clock.advance(10 * 60_000);
    }
    expect(ends).toEqual(['completed']);
    const parts = host.seen('speak').map((event) => String(event.text));
    expect(parts).toHaveLength(3);
    expect(parts.every((part) => part.length <= DESKTOP_MAX_SPEECH_INPUT)).toBe(true);
    // Parts are cut at spaces, and only the space at the cut is dropped, so joining them with one
    // gives the text back.
    expect(parts.join(' ')).toBe(text);
  });
});

/*
 * Tests the desktop recogniser, which turns lines typed as commands into speech results, on a fake
 * clock. Statuses and results land in one list, `heard`, so each test checks their order relative
 * to each other. A test starts a cycle, types a phrase, and advances the clock by the recogniser's
 * own delays; no real time has to pass.
 */
import { CAPTURE_START_MS, NO_INPUT_END_MS, WORD_DELAY_MS, createDesktopRecognizer } from '../../../desktop/adapters/recognizer';
import type { RecognitionResult } from '../../../src/platform';
import { FINAL_RESULT_WAIT_MS } from '../../../src/voice/recognitionCycle';
import { LISTEN_OPTIONS } from '../../../src/voice/voiceLoop';
import { fakeHost } from './speechHost';

/**
 * Initializes the recogniser before returning it, with the handler that fills `heard`. The host's
 * own members (ctx, clock, seen, lines) are spread into the result, so a test needs only this one
 * object.
 */
async function setup() {
  const host = fakeHost();
  const recognizer = createDesktopRecognizer(host.ctx);
  const heard: string[] = [];
  await recognizer.initialize((status) => heard.push(status), { debugLogging: false });
  const onResult = (r: RecognitionResult) => heard.push(`${r.finalResult ? 'final' : 'partial'}:${r.recognizedWords}`);
  const listen = async () => {
    await recognizer.listen(onResult, { ...LISTEN_OPTIONS });
    // The "listening" status is expected only after this delay. Without the advance, a line typed
    // next would come before capture has started.
    await host.clock.advance(CAPTURE_START_MS);
  };
  return { ...host, recognizer, heard, listen };
}

describe('desktop recogniser', () => {
  test('a typed line while listening is heard word by word, then as final, then "done"', async () => {
    const t = await setup();
    await t.listen();
    await t.ctx.commands.run('quante scorte ho');
    // Three words need three delays for the partials; the fourth leaves room for the final result
    // and "done". Each partial repeats the whole phrase so far, not just the new word.
    await t.clock.advance(WORD_DELAY_MS * 4);
    expect(t.heard).toEqual(['listening', 'partial:quante', 'partial:quante scorte', 'partial:quante scorte ho', 'final:quante scorte ho', 'done']);
    expect(t.seen('listen.start', 'recognizer.status', 'recognizer.result')).toEqual([
      { kind: 'listen.start', locale: 'it_IT', partialResults: true },
      { kind: 'recognizer.status', status: 'listening' },
      { kind: 'recognizer.result', text: 'quante', isFinal: false },
      { kind: 'recognizer.result', text: 'quante scorte', isFinal: false },
      { kind: 'recognizer.result', text: 'quante scorte ho', isFinal: false },
      { kind: 'recognizer.result', text: 'quante scorte ho', isFinal: true },
      { kind: 'recognizer.status', status: 'done' },
    ]);
  });

  test('`say <phrase>` works like a typed line; outside a cycle nothing is heard', async () => {
    const t = await setup();
    // Before any cycle the two forms fail differently: `say` is a known command that answers "not
    // listening", while a bare line is looked up as a command name and found unknown.
    await t.ctx.commands.run('say ciao Zefa');
    await t.ctx.commands.run('ciao');
    expect(t.lines.join('\n')).toMatch(/not listening/);
    expect(t.lines.join('\n')).toMatch(/unknown command "ciao"/);
    await t.listen();
    await t.ctx.commands.run('say ciao Zefa');
    await t.clock.advance(WORD_DELAY_MS * 3);
    expect(t.heard).toEqual(['listening', 'partial:ciao', 'partial:ciao Zefa', 'final:ciao Zefa', 'done']);
  });

  test('a cycle with no input ends with "done" after a few seconds', async () => {
    const t = await setup();
    await t.listen();
    // One millisecond short of the limit the cycle must still be open; the single millisecond
    // after it closes it. Together they fix the exact boundary.
    await t.clock.advance(NO_INPUT_END_MS - 1);
    expect(t.heard).toEqual(['listening']);
    await t.clock.advance(1);
    expect(t.heard).toEqual(['listening', 'done']);
  });

  test('a stop mid-phrase: no more words; the last partial comes again as final after 2 s, then "done"', async () => {
    const t = await setup();
    await t.listen();
    await t.ctx.commands.run('che farmaci devo prendere');
    // Two delays let through two of the four words, so "devo" and "prendere" are still pending
    // when the stop comes.
    await t.clock.advance(WORD_DELAY_MS * 2);
    await t.recognizer.stop();
    await t.clock.advance(FINAL_RESULT_WAIT_MS - 1);
    expect(t.heard).toEqual(['listening', 'partial:che', 'partial:che farmaci']);
    await t.clock.advance(1);
    // The first three entries are "listening" and the two partials, already checked above. The
    // final result carries only the words heard before the stop.
    expect(t.heard.slice(3)).toEqual(['final:che farmaci', 'done']);
    expect(t.seen('listen.stop')).toHaveLength(1);
  });

  test('a stop with nothing heard ends the cycle with "done" at once; a new cycle listens again', async () => {
    const t = await setup();
    await t.listen();
    // No clock advance follows: with no partial to repeat as final, there is nothing to wait for.
    await t.recognizer.stop();
    expect(t.heard).toEqual(['listening', 'done']);
    await t.listen();
    expect(t.heard).toEqual(['listening', 'done', 'listening']);
  });

  test('the first status handler stays in force', async () => {
    const t = await setup();
    const other: string[] = [];
    // The second call still reports success, but its handler is ignored: the later "listening"
    // reaches only the one given in setup.
    expect(await t.recognizer.initialize((s) => other.push(s), { debugLogging: false })).toBe(true);
    await t.listen();
    expect(other).toEqual([]);
    expect(t.heard).toEqual(['listening']);
  });
});

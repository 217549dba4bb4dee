import { FINAL_RESULT_WAIT_MS, RecognitionCycles } from '../../src/voice/recognitionCycle';
import { FakeClock } from '../fakes';

function setup() {
  const clock = new FakeClock();
  const seen: string[] = [];
  const cycles = new RecognitionCycles(clock, (status) => seen.push(status));
  const onResult = (r: { recognizedWords: string; finalResult: boolean }) => seen.push(`${r.finalResult ? 'final' : 'partial'}:${r.recognizedWords}`);
  return { clock, seen, cycles, onResult };
}

describe('recognition cycles', () => {
  test('a cycle: listening, partials, final, then done', () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.started();
    t.cycles.result('quante', false);
    t.cycles.result('quante scorte ho', true);
    t.cycles.ended();
    expect(t.seen).toEqual(['listening', 'partial:quante', 'final:quante scorte ho', 'done']);
  });

  test('a cycle that ends without any result reports done', () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.started();
    t.cycles.ended();
    expect(t.seen).toEqual(['listening', 'done']);
  });

  test('after a stop with no final, the last partial comes again as final after 2 s, and only then done', async () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.started();
    t.cycles.result('che', false);
    t.cycles.result('che farmaci', false);
    t.cycles.stopRequested();
    t.cycles.ended();
    await t.clock.advance(FINAL_RESULT_WAIT_MS - 1);
    expect(t.seen).toEqual(['listening', 'partial:che', 'partial:che farmaci']);
    await t.clock.advance(1);
    expect(t.seen.slice(3)).toEqual(['final:che farmaci', 'done']);
  });

  test('the engine final within the wait is the only final; nothing more comes at 2 s', async () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.result('ciao', false);
    t.cycles.stopRequested();
    await t.clock.advance(500);
    t.cycles.result('ciao Zefa', true);
    t.cycles.ended();
    await t.clock.advance(FINAL_RESULT_WAIT_MS * 2);
    expect(t.seen).toEqual(['partial:ciao', 'final:ciao Zefa', 'done']);
  });

  test('the wait expiring before the engine ends: final at 2 s, done when the engine ends; a late engine final is dropped', async () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.result('ciao', false);
    t.cycles.stopRequested();
    await t.clock.advance(FINAL_RESULT_WAIT_MS);
    expect(t.seen).toEqual(['partial:ciao', 'final:ciao']);
    t.cycles.result('ciao Zefa', true);
    t.cycles.ended();
    expect(t.seen).toEqual(['partial:ciao', 'final:ciao', 'done']);
  });

  test('a stop before anything was heard ends with done at once and nothing at 2 s', async () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.started();
    t.cycles.stopRequested();
    t.cycles.ended();
    await t.clock.advance(FINAL_RESULT_WAIT_MS * 2);
    expect(t.seen).toEqual(['listening', 'done']);
  });

  test('a new cycle within the wait: the stopped cycle gives up its final and its held done', async () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.result('che', false);
    t.cycles.stopRequested();
    t.cycles.ended();
    await t.clock.advance(1_000);
    t.cycles.begin(t.onResult);
    t.cycles.started();
    await t.clock.advance(FINAL_RESULT_WAIT_MS * 2);
    expect(t.seen).toEqual(['partial:che', 'listening']);
  });

  test('a stop after the cycle ended arms nothing', async () => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.result('che', false);
    t.cycles.ended();
    t.cycles.stopRequested();
    await t.clock.advance(FINAL_RESULT_WAIT_MS * 2);
    expect(t.seen).toEqual(['partial:che', 'done']);
  });

  // Engine events in the order a recogniser with an immediate stop delivers them: the stopped session's late
  // events first, then the new session's.
  test.each([
    ['its final and end after the new cycle began', ['result:ciao:final', 'end', 'start', 'end'], ['listening', 'done']],
    ['the engine discarded it without an end when the new session opened', ['opened', 'start', 'end'], ['listening', 'done']],
    ['the new session ends at once (no capture)', ['end', 'end'], ['done']],
    [
      'the new session hears something',
      ['end', 'start', 'result:grazie:partial', 'result:grazie:final', 'end'],
      ['listening', 'partial:grazie', 'final:grazie', 'done'],
    ],
  ])('a stopped session whose events come late: %s', (_name, events, expected) => {
    const t = setup();
    t.cycles.begin(t.onResult);
    t.cycles.started();
    t.cycles.stopRequested();
    t.cycles.begin(t.onResult);
    t.seen.length = 0;
    for (const event of events) {
      const [kind, words, finality] = event.split(':');
      if (kind === 'opened') t.cycles.sessionOpened();
      else if (kind === 'start') t.cycles.started();
      else if (kind === 'end') t.cycles.ended();
      else t.cycles.result(words, finality === 'final');
    }
    expect(t.seen).toEqual(expected);
  });
});

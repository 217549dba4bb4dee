/*
 * Checks the bounded history of trace events: which events it keeps once the limit is passed, and
 * how it shortens long texts without touching the event it was given.
 */
import type { TraceEvent } from '../../../desktop/ground/hostContext';
import { createTraceHistory, HISTORY_TEXT_CHARS } from '../../../desktop/panel/server';

const event = (n: number, fields: Record<string, unknown> = {}): TraceEvent => ({ kind: 'log', time: `t${n}`, line: `riga ${n}`, ...fields });

// Each row gives a limit, the number of events added and the times left. With limit 4 and 4002
// events, numbered from 0, the last four are 3998 to 4001.
test.each<[string, number, number, string[]]>([
  ['fewer than the limit: all of them', 5, 3, ['t0', 't1', 't2']],
  ['exactly the limit', 3, 3, ['t0', 't1', 't2']],
  ['past the limit: the latest, oldest first', 3, 8, ['t5', 't6', 't7']],
  ['many times round', 4, 4 * 1000 + 2, ['t3998', 't3999', 't4000', 't4001']],
])('the kept events, %s', (_name, limit, added, times) => {
  const history = createTraceHistory(limit);
  for (let n = 0; n < added; n++) history.add(event(n));
  expect(history.events().map((kept) => kept.time)).toEqual(times);
});

test('a long text is kept cut short, in nested fields too; the event given and short events stay as they are', () => {
  const history = createTraceHistory(10);
  const long = 'parola '.repeat(2000);
  const spoken = event(0, { kind: 'speak', text: long, rate: 0.5, parts: [{ text: long }, 'breve'], nested: { deep: { text: long } } });
  const plain = event(1);
  history.add(spoken);
  history.add(plain);

  const [keptSpoken, keptPlain] = history.events();
  // The ellipsis counts towards the limit, so the kept text is exactly `HISTORY_TEXT_CHARS` long.
  const cut = `${long.slice(0, HISTORY_TEXT_CHARS - 1)}…`;
  expect(keptSpoken).toEqual({ ...spoken, text: cut, parts: [{ text: cut }, 'breve'], nested: { deep: { text: cut } } });
  expect(spoken.text).toBe(long);
  // The very same object, not a copy: an event with nothing to shorten is kept as given.
  expect(keptPlain).toBe(plain);
});

/*
 * Emits events into a real trace file and reads it back as lines of JSON. The tests cover what may
 * go wrong with the file between two events: writes that fail, a last line cut short, rotation at
 * a size limit, and removal from outside. What the trace prints is collected apart, since trouble
 * with the file is reported there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZoneId } from '@js-joda/core';
import { createTrace } from '../../../desktop/ground/hostContext';
import { FakeClock } from '../../fakes';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quiltor-trace-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function traceTo(file: string, limits: { maxBytes?: number; keptFiles?: number } = {}) {
  const printed: string[] = [];
  const trace = createTrace({
    clock: new FakeClock(Date.UTC(2024, 0, 8, 9)),
    zone: ZoneId.of('Europe/Rome'),
    print: (line) => printed.push(line),
    file,
    ...limits,
  });
  return { trace, printed };
}

/**
 * The newline that ends the file leaves an empty last piece, which JSON.parse would reject.
 */
const kinds = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { kind: string }).kind);

test('after writes that fail (a full disk), the next event that can be written starts a fresh line', () => {
  const file = join(dir, 'trace.jsonl');
  // /dev/full can be opened, but writing to it fails with ENOSPC, which gives a full disk without
  // filling one. Two lost events bring one message, not two.
  symlinkSync('/dev/full', file);
  const { trace, printed } = traceTo(file);
  trace.emit('lost.one');
  trace.emit('lost.two');
  expect(printed.filter((line) => line.startsWith('trace file'))).toEqual([
    `trace file ${file} cannot be written (ENOSPC): the events go on from the next one that can be`,
  ]);

  // Room again, and the failed write had left half a line behind.
  unlinkSync(file);
  // The link is gone, so this makes an ordinary file. It has no closing newline: an event appended
  // directly would join the cut line and could not be parsed.
  writeFileSync(file, '{"kind":"cut","ti');
  trace.emit('back');
  trace.emit('after');
  const [cut, ...rest] = readFileSync(file, 'utf8').split('\n');
  expect(cut).toBe('{"kind":"cut","ti');
  expect(rest.filter(Boolean).map((line) => (JSON.parse(line) as { kind: string }).kind)).toEqual(['back', 'after']);
  expect(printed).toContain(`trace file ${file} is written again`);
});

test('a trace file left with a cut last line by an earlier run goes on from a fresh line', () => {
  const file = join(dir, 'trace.jsonl');
  writeFileSync(file, '{"kind":"whole"}\n{"kind":"cu');
  traceTo(file).trace.emit('next');
  // The cut line stays as it was, and the final empty piece shows that the new event ended with a
  // newline.
  expect(readFileSync(file, 'utf8').split('\n')).toEqual(['{"kind":"whole"}', '{"kind":"cu', expect.stringContaining('"kind":"next"'), '']);
});

test('the trace rotates by size and keeps the newest files only', () => {
  const file = join(dir, 'trace.jsonl');
  const { trace } = traceTo(file, { maxBytes: 400, keptFiles: 2 });
  const events = Array.from({ length: 40 }, (_, n) => `event.${n}`);
  for (const kind of events) trace.emit(kind);
  // With keptFiles at 2, the files .1 and .2 stay beside the current one; .2 is the oldest.
  expect(existsSync(`${file}.3`)).toBe(false);
  const files = [`${file}.2`, `${file}.1`, file];
  for (const path of files) expect(readFileSync(path).length).toBeLessThanOrEqual(400);
  // Oldest first, one after another with nothing lost in between, ending with the newest event.
  const kept = files.flatMap(kinds);
  expect(kept).toEqual(events.slice(events.length - kept.length));
  // Without this, an empty result would pass the check above, as slice(40) of 40 events is empty
  // too.
  expect(kept.length).toBeGreaterThan(10);
});

test('a trace file removed by someone else just before it rotates is started again, nothing lost', () => {
  const file = join(dir, 'trace.jsonl');
  // Three events fit, the fourth rotates.
  const { trace, printed } = traceTo(file, { maxBytes: 200 });
  for (let n = 0; n < 3; n++) trace.emit(`event.${n}`);
  unlinkSync(file);
  for (let n = 3; n < 6; n++) trace.emit(`event.${n}`);
  // event.3 is the one that would rotate, but there is no file left to rename, so it opens a new
  // one and no .1 appears.
  expect(existsSync(`${file}.1`)).toBe(false);
  expect(kinds(file)).toEqual(['event.3', 'event.4', 'event.5']);
  expect(printed.filter((line) => line.startsWith('trace file'))).toEqual([]);
});

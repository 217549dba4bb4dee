import { appendFileSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TraceFile } from './harness';

const folder = mkdtempSync(join(tmpdir(), 'quiltor-trace-file-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('a trace line still being written is read once it is whole', () => {
  const file = join(folder, 'trace.jsonl');
  const trace = new TraceFile(file);
  writeFileSync(file, '{"kind":"a","time":"t"}\n{"kind":"b","ti');
  expect(trace.events().map((event) => event.kind)).toEqual(['a']);
  expect(trace.mark()).toBe(1);
  appendFileSync(file, 'me":"t","text":"è"}\n');
  expect(trace.events().map((event) => event.kind)).toEqual(['a', 'b']);
});

test('a trace file replaced by a new one (rotated), or cut shorter, is read again from its start', () => {
  const file = join(folder, 'rotated.jsonl');
  const trace = new TraceFile(file);
  writeFileSync(file, '{"kind":"a","time":"t"}\n{"kind":"b","time":"t"}\n');
  expect(trace.events().map((event) => event.kind)).toEqual(['a', 'b']);
  renameSync(file, `${file}.1`);
  writeFileSync(file, '{"kind":"c","time":"t"}\n');
  expect(trace.events().map((event) => event.kind)).toEqual(['c']);
  appendFileSync(file, '{"kind":"d","time":"t"}\n');
  expect(trace.events().map((event) => event.kind)).toEqual(['c', 'd']);
  truncateSync(file, 0);
  appendFileSync(file, '{"kind":"e","time":"t"}\n');
  expect(trace.events().map((event) => event.kind)).toEqual(['e']);
});

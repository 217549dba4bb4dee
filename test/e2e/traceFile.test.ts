import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

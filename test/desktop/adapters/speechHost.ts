import type { HostContext, TraceEvent } from '../../../desktop/ground/hostContext';
import { createCommands, createTrace } from '../../../desktop/ground/hostContext';
import { machineZone } from '../../../desktop/adapters/clock';
import { FakeClock } from '../../fakes';

/** A host context on a fake clock that keeps every trace event and printed line. */
export function fakeHost() {
  const clock = new FakeClock();
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  const zone = machineZone();
  const trace = createTrace({ clock, zone, print });
  const events: TraceEvent[] = [];
  trace.subscribe((event) => events.push(event));
  const ctx: HostContext = { trace, print, commands: createCommands(print), dataDir: '/nonexistent', clock, zone };
  /** Trace events without their time, optionally of some kinds only. */
  const seen = (...kinds: string[]) => events.filter((e) => kinds.length === 0 || kinds.includes(e.kind)).map(({ time: _time, ...rest }) => rest);
  return { ctx, clock, lines, events, seen };
}

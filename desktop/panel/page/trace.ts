/*
 * Keeps a bounded list of trace events and mirrors it in the page. History replaces the list, live
 * events extend it, and both register their kinds in the chooser, whose current value decides
 * which lines are drawn and counted.
 */
import type { PanelTraceEvent as TraceEvent } from '../panelMessages';
import { $, el } from './dom';

// The trace since the start (as much as the host keeps), latest first, filtered by kind.
const TRACE_KEEP = 5000;
let traceEvents: TraceEvent[] = [];
const traceKinds = new Set<string>();

const kindChooser = () => $<HTMLSelectElement>('trace-kind');

function traceLine(event: TraceEvent): HTMLLIElement {
  const { kind, time, ...fields } = event;
  const li = el('li');
  const rest = Object.keys(fields).length ? ` ${JSON.stringify(fields)}` : '';
  // Characters 11 to 18 of an ISO time are its clock part: "2024-04-01T09:00:00.000Z" gives
  // "09:00:00".
  li.append(el('time', '', time.slice(11, 19)), ' ', el('span', 'kind', kind), rest);
  return li;
}

/**
 * An empty chooser value, the "tutti i tipi" option, lets every event through.
 */
const traceShown = (event: TraceEvent) => !kindChooser().value || event.kind === kindChooser().value;

function noteKind(kind: string): void {
  if (traceKinds.has(kind)) return;
  traceKinds.add(kind);
  const select = kindChooser();
  // Replacing the options resets the selection, so it is saved here and restored after the
  // rebuild.
  const chosen = select.value;
  const options = [...traceKinds].sort().map((name) => {
    const option = el('option', '', name);
    option.value = name;
    return option;
  });
  const all = el('option', '', 'tutti i tipi');
  all.value = '';
  select.replaceChildren(all, ...options);
  select.value = chosen;
}

function countTrace(): void {
  const shown = traceEvents.filter(traceShown).length;
  // With 3 of 10 events shown this reads "(3 di 10)"; unfiltered, "(10)".
  $('trace-count').textContent = `(${shown}${shown === traceEvents.length ? '' : ` di ${traceEvents.length}`})`;
}

function renderTrace(): void {
  // The filter returns a new array, so reversing it leaves the stored order oldest first.
  $('trace').replaceChildren(...traceEvents.filter(traceShown).reverse().map(traceLine));
  countTrace();
}

/** The events the host kept from before the panel connected. */
export function setHistory(events: TraceEvent[]): void {
  traceEvents = events.slice(-TRACE_KEEP);
  for (const event of traceEvents) noteKind(event.kind);
  renderTrace();
}

export function addTrace(event: TraceEvent): void {
  traceEvents.push(event);
  noteKind(event.kind);
  // Past the limit the oldest events are dropped and the whole list is redrawn, which also removes
  // their lines; below it, one prepended line is enough.
  if (traceEvents.length > TRACE_KEEP) {
    traceEvents.splice(0, traceEvents.length - TRACE_KEEP);
    renderTrace();
    return;
  }
  if (traceShown(event)) $('trace').prepend(traceLine(event));
  countTrace();
}

export function setUpTrace(): void {
  kindChooser().addEventListener('change', renderTrace);
}

// The device panel's page: it draws what the host streams (`/events`) and sends what the person does.
import type { PanelSnapshot, PanelTraceEvent as TraceEvent } from '../panelMessages';
import { panelAddress } from './address';
import { setUpCommands } from './commands';
import { $ } from './dom';
import { renderPhone, setUpPhone } from './phone';
import { render } from './render';
import { addTrace, setHistory, setUpTrace } from './trace';

setUpTrace();
setUpPhone();
setUpCommands();

const events = new EventSource(panelAddress('/events'));
const data = <T>(message: MessageEvent<string>) => JSON.parse(message.data) as T;
events.addEventListener('state', (message) => {
  const state = data<PanelSnapshot>(message);
  render(state);
  renderPhone(state.phone);
});
events.addEventListener('history', (message) => setHistory(data<TraceEvent[]>(message)));
events.addEventListener('trace', (message) => addTrace(data<TraceEvent>(message)));
events.addEventListener('open', () => {
  $('offline').hidden = true;
});
events.addEventListener('error', () => {
  $('offline').hidden = false;
});

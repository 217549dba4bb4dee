import { panelAddress } from './address';
import { $ } from './dom';

// Command lines go to the host one after another, as typed at the terminal; the reply shows what they printed.
let sending: Promise<void> = Promise.resolve();

export function send(line: string): Promise<void> {
  sending = sending.then(async () => {
    const reply = $('reply');
    reply.textContent = `> ${line}`;
    try {
      const response = await fetch(panelAddress('/command'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ line }),
      });
      if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
      const { printed } = (await response.json()) as { printed: string[] };
      reply.textContent = [`> ${line}`, ...printed].join('\n');
    } catch (error) {
      reply.textContent = `> ${line}\n(non inviato: ${(error as Error).message})`;
    }
  });
  return sending;
}

function onSubmit(formId: string, inputId: string, toLine: (value: string) => string): void {
  $(formId).addEventListener('submit', (event) => {
    event.preventDefault();
    const input = $<HTMLInputElement>(inputId);
    const value = input.value.trim();
    if (!value) return;
    input.value = '';
    void send(toLine(value));
  });
}

/** Every button with a `data-line` sends that line; the forms send theirs. */
export function setUpCommands(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-line]');
    if (button?.dataset.line) void send(button.dataset.line);
  });
  onSubmit('say-form', 'phrase', (phrase) => `say ${phrase}`);
  onSubmit('gps-form', 'latlon', (position) => `gps ${position}`);
  onSubmit('open-form', 'open-url', (url) => `open ${url}`);
  onSubmit('command-form', 'command', (line) => line);
}

import type { PanelSnapshot, PhoneInput, ScreenFrame } from '../panelMessages';
import { panelAddress } from './address';
import { $ } from './dom';

// The phone's screen: Chromium's picture of the page on screen, and the person's clicks, wheel and keys for it.
let phoneStream: EventSource | null = null;
let phoneChosen: boolean | null = null;
let frameSize = { width: 1, height: 1 };

function showPhone(on: boolean): void {
  $('phone-screen').hidden = !on;
  $('phone-frame').classList.toggle('with-phone', on);
  // A stream the host ended for good (a new start had no phone yet) is opened again.
  if (on && (!phoneStream || phoneStream.readyState === EventSource.CLOSED)) {
    phoneStream = new EventSource(panelAddress('/screen'));
    phoneStream.addEventListener('frame', (message) => {
      const frame = JSON.parse(message.data as string) as ScreenFrame;
      frameSize = { width: frame.width, height: frame.height };
      $<HTMLImageElement>('phone-picture').src = `data:image/jpeg;base64,${frame.data}`;
    });
  } else if (!on && phoneStream) {
    phoneStream.close();
    phoneStream = null;
  }
}

/** Headless there is no phone window: the picture is the phone. Headed it is one click away. */
export function renderPhone(phone: PanelSnapshot['phone']): void {
  $('phone-switch').hidden = !phone;
  if (!phone) {
    showPhone(false);
    return;
  }
  if (phoneChosen === null) phoneChosen = phone.headless;
  $<HTMLInputElement>('show-phone').checked = phoneChosen;
  showPhone(phoneChosen);
}

// Input goes to the host in order, in as few requests as the host's answers allow.
const inputQueue: PhoneInput[] = [];
let inputSending = false;
async function flushInput(): Promise<void> {
  if (inputSending) return;
  inputSending = true;
  while (inputQueue.length) {
    const batch = inputQueue.splice(0);
    try {
      await fetch(panelAddress('/input'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(batch) });
    } catch {
      // the host is gone: the stream's error shows it
    }
  }
  inputSending = false;
}

function sendInput(event: PhoneInput): void {
  inputQueue.push(event);
  void flushInput();
}

const BUTTONS = ['left', 'middle', 'right'] as const;

export function setUpPhone(): void {
  const showSwitch = $<HTMLInputElement>('show-phone');
  showSwitch.addEventListener('change', () => {
    phoneChosen = showSwitch.checked;
    showPhone(phoneChosen);
  });
  const picture = $<HTMLImageElement>('phone-picture');
  const phoneScreen = $('phone-screen');
  setUpPointer(picture, phoneScreen);
  setUpKeys(phoneScreen);
}

function setUpPointer(picture: HTMLImageElement, phoneScreen: HTMLElement): void {
  const placeOf = (event: MouseEvent) => {
    const box = picture.getBoundingClientRect();
    return { x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height };
  };
  let pressed: (typeof BUTTONS)[number] | null = null;
  picture.addEventListener('mousedown', (event) => {
    event.preventDefault();
    phoneScreen.focus();
    pressed = BUTTONS[event.button] || 'left';
    sendInput({ type: 'mouse', action: 'down', ...placeOf(event), button: pressed, clickCount: event.detail || 1 });
  });
  window.addEventListener('mouseup', (event) => {
    if (!pressed) return;
    sendInput({ type: 'mouse', action: 'up', ...placeOf(event), button: pressed, clickCount: event.detail || 1 });
    pressed = null;
  });
  let moveFrame = 0;
  let lastMove = { x: 0, y: 0 };
  picture.addEventListener('mousemove', (event) => {
    lastMove = placeOf(event);
    if (moveFrame) return;
    moveFrame = requestAnimationFrame(() => {
      moveFrame = 0;
      sendInput({ type: 'mouse', action: 'move', ...lastMove, button: pressed || 'left', clickCount: 0 });
    });
  });
  picture.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const box = picture.getBoundingClientRect();
      const scale = frameSize.width / box.width;
      const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? box.height : 1;
      sendInput({ type: 'wheel', ...placeOf(event), deltaX: event.deltaX * lines * scale, deltaY: event.deltaY * lines * scale });
    },
    { passive: false },
  );
  picture.addEventListener('contextmenu', (event) => event.preventDefault());
}

/**
 * The keyboard. Keys a US keyboard has go to the phone as key presses (the page sees keydown, input, keyup);
 * everything else is text, as a phone's keyboard (an IME) gives it: accented letters, what dead keys or an input
 * method compose, and pasted text. An invisible text field takes the focus to receive that text.
 */
function setUpKeys(phoneScreen: HTMLElement): void {
  const sink = $<HTMLTextAreaElement>('phone-keys');
  const held = new Set<string>();
  const sendText = () => {
    const text = sink.value;
    sink.value = '';
    if (text) sendInput({ type: 'text', text });
  };
  // A click on the picture focuses the screen; the keys then go to the text field inside it.
  phoneScreen.addEventListener('focus', () => sink.focus());
  sink.addEventListener('keydown', (event) => {
    // Composing (a dead key, an input method): the text comes when it is done.
    if (event.isComposing || event.key === 'Process' || event.key === 'Dead') return;
    // Ctrl+V (or ⌘V) pastes into the text field.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    // A character without a key of its own on a US keyboard: the text field takes it.
    if ([...event.key].length === 1 && !isUsKey(event.key) && !event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    held.add(event.key);
    sendInput({ type: 'key', action: 'down', key: event.key });
  });
  sink.addEventListener('keyup', (event) => {
    if (!held.delete(event.key)) return;
    event.preventDefault();
    sendInput({ type: 'key', action: 'up', key: event.key });
  });
  sink.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) sendText();
  });
  sink.addEventListener('compositionend', sendText);
  sink.addEventListener('blur', () => {
    for (const key of held) sendInput({ type: 'key', action: 'up', key });
    held.clear();
  });
}

/** Printable ASCII: the characters of a US keyboard, which the host presses as keys. */
function isUsKey(character: string): boolean {
  return character >= ' ' && character <= '~';
}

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

function setUpKeys(phoneScreen: HTMLElement): void {
  const held = new Set<string>();
  phoneScreen.addEventListener('keydown', (event) => {
    // Ctrl+V (or ⌘V) pastes: the paste event brings the text.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    event.preventDefault();
    held.add(event.key);
    sendInput({ type: 'key', action: 'down', key: event.key });
  });
  phoneScreen.addEventListener('keyup', (event) => {
    event.preventDefault();
    if (!held.delete(event.key)) return;
    sendInput({ type: 'key', action: 'up', key: event.key });
  });
  phoneScreen.addEventListener('paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text) sendInput({ type: 'text', text });
  });
  phoneScreen.addEventListener('blur', () => {
    for (const key of held) sendInput({ type: 'key', action: 'up', key });
    held.clear();
  });
}

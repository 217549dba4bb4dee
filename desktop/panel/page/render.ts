/*
 * Turns one snapshot of the device into the panel's page. Each section rewrites its own elements
 * from the snapshot alone and keeps nothing between calls, so whatever was drawn before is
 * replaced. Elements are found by id, and a missing id throws, which leaves the sections after it
 * undrawn. Null mostly stands for something not known yet and gets a wording of its own, apart
 * from false or empty.
 */
import type { PanelSnapshot, PanelTime } from '../panelMessages';
import { $, chip, el, fill, timed } from './dom';

/**
 * A kind without a label here is shown under its own name.
 */
const NET_LABELS: Record<string, string> = { none: 'nessuna', mobile: 'mobile', other: 'altra' };

/** Draws the device state the host sends in every `state` message. */
export function render(state: PanelSnapshot): void {
  renderStatusBar(state);
  renderScreenCaption(state);
  renderNotice(state);
  renderBiometricPrompt(state);
  renderZefa(state);
  renderMicrophone(state);
  renderNetwork(state);
  renderRinger(state);
  renderPosition(state);
  renderNotifications(state);
  renderQueue(state);
  renderAccount(state);
}

function renderStatusBar(state: PanelSnapshot): void {
  // Three outcomes: unknown is grey with a question mark, "none" is bad, and any other kind is
  // shown by name as on.
  chip(
    $('net'),
    state.connectivity === null ? 'rete ?' : state.connectivity === 'none' ? 'senza rete' : state.connectivity,
    state.connectivity === 'none' ? 'bad' : state.connectivity === null ? 'off' : 'on',
  );
  $('wakelock').hidden = state.wakeLock !== true;
}

function renderScreenCaption(state: PanelSnapshot): void {
  $('splash').hidden = state.overlayVisible !== true;
  // Blank while the splash covers the page. Otherwise the address wins; without one, null means
  // the app is still starting and false that the overlay has gone.
  $('portal').textContent = state.overlayVisible === true ? '' : state.pageUrl || (state.overlayVisible === null ? 'in avvio…' : 'portale');
  // What a phone hands on: the dialler, mail, maps… or the browser, for a window of another site.
  const handoff = $('handoff');
  handoff.hidden = !state.handoff;
  handoff.textContent = state.handoff
    ? `${state.handoff.time.time} ${state.handoff.to === 'browser' ? 'aperto nel browser' : "passato a un'altra app"}: ${state.handoff.url}`
    : '';
}

function renderNotice(state: PanelSnapshot): void {
  $('notice').hidden = !state.notice;
  $('notice-text').textContent = state.notice ? state.notice.text : '';
  // The button opens a settings page, so a notice that names none is shown without it.
  $('notice-open').hidden = !state.notice?.settings;
}

function renderBiometricPrompt(state: PanelSnapshot): void {
  $('biometric').hidden = !state.biometricPrompt;
  $('biometric-reason').textContent = state.biometricPrompt ? state.biometricPrompt.reason : '';
}

function renderZefa(state: PanelSnapshot): void {
  chip($('speaking'), state.speaking ? 'parla' : 'in silenzio', state.speaking ? 'on' : 'off');
  fill($('captions'), state.captions, (c) => timed(c.text, c.time, 'caption-text'), 'Zefa non ha ancora parlato');
}

function renderMicrophone(state: PanelSnapshot): void {
  chip(
    $('handsfree'),
    state.handsFree === null ? 'vivavoce ?' : state.handsFree ? 'vivavoce attivo' : 'vivavoce spento',
    state.handsFree ? 'on' : 'off',
  );
  chip($('listening'), state.listening ? 'in ascolto' : 'chiuso', state.listening ? 'on' : 'off');
  const heard = $('heard');
  heard.textContent = state.recognized ? state.recognized.text : '';
  // The class stays until a final result arrives, so a phrase still being recognised looks
  // provisional.
  heard.className = `heard${state.recognized && !state.recognized.isFinal ? ' partial' : ''}`;
}

function renderNetwork(state: PanelSnapshot): void {
  $('net-buttons').replaceChildren(
    ...(state.connectivityKinds ?? []).map((kind) => {
      // The buttons are made anew at each state, so a listener or the focus on one of them would
      // be lost. The command travels in the data attribute, for example "net mobile".
      const button = el('button', kind === state.connectivity ? 'current' : '', NET_LABELS[kind] || kind);
      button.dataset.line = `net ${kind}`;
      return button;
    }),
  );
}

function renderRinger(state: PanelSnapshot): void {
  // Until the trace tells of a ringer setting, the normal one is marked. The buttons belong to the
  // markup, and their data-line must match the command exactly.
  const current = state.ringer ?? 'normal';
  for (const button of document.querySelectorAll<HTMLElement>('#ringer-buttons button')) {
    button.classList.toggle('current', button.dataset.line === `ringer ${current}`);
  }
}

function renderPosition(state: PanelSnapshot): void {
  const { position } = state;
  chip(
    $('position-now'),
    position === null ? '?' : position === 'off' ? 'GPS spento' : position === 'denied' ? 'permesso negato' : position,
    position && position !== 'off' && position !== 'denied' ? 'on' : 'off',
  );
}

/** The device's reading of a moment beside Rome's, where the two differ. */
function onDevice(time: PanelTime | null): string {
  // Null means that the two clocks read the same, so nothing is added.
  return time ? ` (sul dispositivo ${time.day} ${time.time})` : '';
}

function renderNotifications(state: PanelSnapshot): void {
  // Compares zone names, so two zones with the same clock are both named here although the rows
  // below show a single time.
  $('zone').textContent =
    state.zone === state.deviceZone ? `ora di Roma (${state.zone})` : `ora di Roma (${state.zone}); sul dispositivo ${state.deviceZone}`;
  fill(
    $('scheduled'),
    state.scheduled,
    (n) => {
      const li = el('li');
      // A request without an alarm has no next moment; it stays in the list with a warning that it
      // will not sound.
      const when = n.next
        ? `prossima ${n.next.day} ${n.next.time}${onDevice(n.nextOnDevice)}${n.exact ? '' : ' (inesatta)'}`
        : 'senza sveglia: non suona';
      const kind = n.trigger === 'weekly' ? 'ogni settimana' : 'una volta';
      li.append(el('div', '', `${n.title}: ${n.body}`), el('div', 'small', `${when} · ${kind} · ${n.id} · ${n.channelId}`));
      return li;
    },
    'nessuna',
  );
  fill(
    $('shown'),
    state.shown,
    (n) => {
      const li = el('li');
      li.append(
        el('div', '', `${n.title}: ${n.body}`),
        el('div', 'small', `mostrata ${n.time.day} ${n.time.time}${onDevice(n.timeOnDevice)} · ${n.id} · ${n.channelId}`),
      );
      return li;
    },
    'nessuna',
  );
}

function renderQueue(state: PanelSnapshot): void {
  const queue = state.offlineQueue;
  // An empty queue reads "0 in attesa", a missing one "niente salvato"; both leave the chip off
  // and the list with its "vuota" line.
  chip($('queue-count'), queue === null ? 'niente salvato' : `${queue.length} in attesa`, queue && queue.length ? 'on' : 'off');
  fill(
    $('queue-entries'),
    queue || [],
    (entry) => {
      const li = el('li');
      // The stored text is shown even when no action could be read from it, so an odd entry can
      // still be examined.
      li.append(el('div', '', entry.action || '(azione sconosciuta)'), el('div', 'mono small', entry.text));
      return li;
    },
    'vuota',
  );
}

function renderAccount(state: PanelSnapshot): void {
  $('user').textContent = state.user ?? '—';
  $('role').textContent = state.role ?? '—';
  fill($('log-lines'), state.logs, (entry) => timed(entry.line, entry.time, 'mono'), 'nessuna riga');
  fill(
    $('console-lines'),
    state.pageConsole,
    (entry) =>
      timed(
        entry.level === 'log' ? entry.text : `${entry.level}: ${entry.text}`,
        entry.time,
        `mono ${entry.level === 'error' ? 'bad' : entry.level === 'warning' ? 'warn' : ''}`,
      ),
    'nessun messaggio',
  );
  // One problem per line; an empty list clears what an earlier state left there.
  $('problems').textContent = (state.problems || []).join('\n');
}

import type { DemoUser } from './data';
import { GIORNI } from './assistant';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// JSON inside a <script> element: "<" escaped so no text of the data can close the element.
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f5f9;color:#0f172a}
header{background:#0f172a;color:#fff;padding:12px 16px;display:flex;align-items:center;gap:12px;flex-wrap:wrap}
header .brand{font-weight:700;letter-spacing:2px}
header .who{margin-left:auto;font-size:14px;opacity:.9}
header a{color:#6ee7b7}
main{max-width:720px;margin:0 auto;padding:16px}
section{background:#fff;border-radius:12px;padding:14px 16px;margin:0 0 14px;box-shadow:0 1px 3px rgba(15,23,42,.12)}
h1{font-size:22px;margin:0 0 8px}h2{font-size:17px;margin:0 0 10px}
button,.button{background:#10b981;color:#fff;border:0;border-radius:8px;padding:9px 14px;font:inherit;cursor:pointer;text-decoration:none;display:inline-block}
button.secondary{background:#334155}
label{display:block;margin:10px 0 4px;font-weight:600}
input{width:100%;padding:9px;border:1px solid #cbd5e1;border-radius:8px;font:inherit}
table{width:100%;border-collapse:collapse}td,th{text-align:left;padding:6px 4px;border-bottom:1px solid #e2e8f0;vertical-align:top}
.badge{background:#10b981;color:#fff;border-radius:999px;padding:2px 10px;font-size:12px;font-weight:700}
.error{background:#fee2e2;color:#991b1b;padding:8px 10px;border-radius:8px}
.note{color:#475569;font-size:14px}
.mic{display:flex;align-items:center;gap:12px;flex-wrap:wrap}
.dot{width:12px;height:12px;border-radius:50%;background:#94a3b8;display:inline-block;margin-right:6px;vertical-align:middle}
.on .dot{background:#dc3545}
.recognised{min-height:1.5em;font-style:italic}
.recognised.final{font-style:normal;font-weight:600}
svg.map{width:100%;height:auto;background:#e0f2fe;border-radius:8px}
iframe{width:100%;height:220px;border:2px dashed #dc3545;border-radius:8px}
`;

export interface LayoutOptions {
  title: string;
  body: string;
  user?: DemoUser;
  /** Data for the page script of logged-in pages. */
  pageData?: unknown;
}

export function layout({ title, body, user, pageData }: LayoutOptions): string {
  const who = user
    ? `<span class="who">${escapeHtml(user.nome ?? user.username)} · ${escapeHtml(user.role)} · <a href="/home">Home</a> · <a href="/sicurezza">Sicurezza</a> · <a href="/logout.php">Esci</a></span>`
    : '';
  const data = pageData === undefined ? '' : `<script id="portal-data" type="application/json">${scriptJson(pageData)}</script>`;
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Quiltor</title><link rel="icon" href="data:,"><style>${STYLE}</style></head>
<body><header><span class="brand">QUILTOR</span><span id="native-badge" class="badge" hidden>App nativa</span>${who}</header>
<main>${body}</main>${data}<script src="/assets/portal.js"></script></body></html>`;
}

export function startPage(): string {
  return layout({
    title: 'Benvenuto',
    body: `<section><h1>Benvenuto nel portale Quiltor</h1>
<p>Qui trovi le tue terapie, i promemoria e lo stato delle scorte dei tuoi farmaci.</p>
<p><a class="button" href="/login.php">Accedi</a></p></section>`,
  });
}

export function loginPage(options: { error?: string; username?: string } = {}): string {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return layout({
    title: 'Accesso',
    body: `<section><h1>Accesso al portale</h1>${error}
<form method="post" action="/login.php">
<label for="username">Nome utente</label><input id="username" name="username" autocomplete="username" value="${escapeHtml(options.username ?? '')}" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<p><button type="submit">Entra</button></p></form></section>`,
  });
}

function giorniText(giorni: string[]): string {
  return GIORNI.every((g) => giorni.includes(g)) ? 'Tutti i giorni' : giorni.join(', ');
}

function assistantSection(): string {
  return `<section id="assistente"><h2>Zefa, la tua assistente</h2>
<div class="mic"><button id="mic-button" type="button">🎤 Microfono</button>
<span id="mic-state"><span class="dot"></span><span id="mic-label">Microfono spento</span></span>
<button id="speak-test" type="button" class="secondary">Prova voce</button></div>
<p class="note">Hai detto:</p><p id="recognised" class="recognised">—</p>
<p class="note">Zefa:</p><p id="reply">—</p><p id="speech-state" class="note"></p>
<p id="no-channel" class="note" hidden>Aperto in un browser: microfono, voce e posizione funzionano solo nell'app.</p></section>`;
}

export function homePage(user: DemoUser, deviceToken: string | undefined): string {
  const rows = [...user.promemoria]
    .sort((a, b) => a.ora.localeCompare(b.ora))
    .map(
      (p) => `<tr><td>${escapeHtml(p.ora)}</td><td>${escapeHtml(p.messaggio)}<br><span class="note">${escapeHtml(giorniText(p.giorni))}</span></td>
<td><button type="button" class="secondary taken" data-farmaco="${escapeHtml(p.messaggio)}" data-ora="${escapeHtml(p.ora)}">Assunto</button></td></tr>`,
    )
    .join('');
  const reminders = rows ? `<table><tr><th>Ora</th><th>Farmaco</th><th></th></tr>${rows}</table>` : '<p>Nessun promemoria.</p>';
  const stock = user.allarmi_scorte.length
    ? `<ul>${user.allarmi_scorte
        .map(
          (a) =>
            `<li>${escapeHtml(a.prodotto)}${typeof a.giorni_restanti === 'number' ? ` — ancora ${a.giorni_restanti} ${a.giorni_restanti === 1 ? 'giorno' : 'giorni'}` : ''}</li>`,
        )
        .join('')}</ul>`
    : '<p>Nessun farmaco in esaurimento.</p>';
  const lines = [];
  for (let lat = -60; lat <= 60; lat += 30) lines.push(`<line x1="0" y1="${90 - lat}" x2="360" y2="${90 - lat}"/>`);
  for (let lon = -150; lon <= 150; lon += 30) lines.push(`<line x1="${lon + 180}" y1="0" x2="${lon + 180}" y2="180"/>`);
  return layout({
    title: 'Home',
    user,
    pageData: { page: 'home', username: user.username, role: user.role, deviceToken: deviceToken ?? null },
    body: `<section><h1>Ciao, ${escapeHtml(user.nome ?? user.username)}</h1>
<p>Utente <strong id="user-name">${escapeHtml(user.username)}</strong>, ruolo <strong id="user-role">${escapeHtml(user.role)}</strong>.</p></section>
${assistantSection()}
<section id="promemoria"><h2>Promemoria</h2>${reminders}<p id="offline-state" class="note"></p></section>
<section id="scorte"><h2>Scorte</h2>${stock}</section>
<section id="posizione"><h2>Posizione</h2><p><button id="gps-button" type="button">📍 Posizione</button></p>
<svg id="map" class="map" viewBox="0 0 360 180" role="img" aria-label="Mappa">
<g stroke="#93c5fd" stroke-width="0.5">${lines.join('')}</g><line x1="0" y1="90" x2="360" y2="90" stroke="#3b82f6" stroke-width="0.8"/>
<g id="marker" visibility="hidden"><circle id="marker-dot" cx="0" cy="0" r="4" fill="#dc3545" stroke="#fff" stroke-width="1.5"/></g></svg>
<p id="coordinates" class="note">Nessuna posizione ricevuta.</p></section>`,
  });
}

export function securityPage(user: DemoUser, secondOrigin: string): string {
  return layout({
    title: 'Sicurezza',
    user,
    pageData: { page: 'sicurezza', username: user.username, role: user.role, deviceToken: null },
    body: `<section><h1>Prova del blocco d'origine</h1>
<p>Il riquadro qui sotto viene da un altro sito (${escapeHtml(secondOrigin)}). Prova a inviare all'app un token falso, un utente e
un'azione: l'app deve ignorarli.</p>
<iframe id="intruder-frame" src="${escapeHtml(secondOrigin)}/frame" title="Sito esterno"></iframe>
<p class="note">Resoconto del riquadro: <span id="frame-report">in attesa…</span></p>
<p><a id="external-link" href="${escapeHtml(secondOrigin)}/external">Apri una pagina esterna</a></p></section>
${assistantSection()}`,
  });
}

function intruderPage(title: string, body: string, portalOrigin: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="icon" href="data:,"><style>${STYLE}</style></head>
<body><main>${body}<p class="note">Tentativi: <span id="attempts">…</span></p>
<p class="note">Chiamate ricevute dall'app: <span id="calls">nessuna</span></p></main>
<script id="portal-data" type="application/json">${scriptJson({ portalOrigin })}</script>
<script src="/assets/intruder.js"></script></body></html>`;
}

export function framePage(portalOrigin: string): string {
  return intruderPage('Riquadro esterno', '<h2>Sito esterno nel riquadro</h2>', portalOrigin);
}

export function externalPage(portalOrigin: string): string {
  return intruderPage(
    'Pagina esterna',
    `<section><h1>Pagina esterna</h1><p>Questa pagina non appartiene al portale.</p>
<p><a href="${escapeHtml(portalOrigin)}/home">Torna al portale</a></p></section>`,
    portalOrigin,
  );
}

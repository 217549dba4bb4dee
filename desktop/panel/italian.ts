// The panel speaks Italian, as the portal and Zefa do; the terminal keeps the host's English. The commands print
// their answers once, in English: here each answer that a person meets on the panel becomes its Italian line.
// Names that are the system's own (commands, kinds, statuses, zones, the reminders' texts) stay as they are.

const WEEKDAYS: Record<string, string> = { MON: 'lun', TUE: 'mar', WED: 'mer', THU: 'gio', FRI: 'ven', SAT: 'sab', SUN: 'dom' };

/**
 * The keys must be exactly the words that the patterns in LINES capture. Those patterns accept
 * just these two phrases, so the lookup there has no fallback: a kind added to a pattern needs its
 * entry here too, or the panel would print "undefined".
 */
const KINDS: Record<string, string> = { "every week on the device's clock": "ogni settimana sull'orologio del dispositivo", once: 'una volta' };

/**
 * Only the words are translated. Anything else after "location: " is kept by the fallback at the
 * lookup, so "location: off" becomes "posizione: GPS spento" while "location: 41.9,12.5" becomes
 * "posizione: 41.9,12.5".
 */
const POSITIONS: Record<string, string> = { off: 'GPS spento', denied: 'permesso negato' };

/** What the commands describe themselves with in `help`. */
const DESCRIPTIONS: Record<string, string> = {
  say: 'la frase che il riconoscimento vocale sente mentre ascolta',
  net: 'cambia la connessione di rete; da solo la mostra',
  gps: 'imposta la posizione del dispositivo; da solo la mostra',
  biometric: 'risponde alla richiesta di impronta aperta',
  perm: 'cambia lo stato di un permesso; da solo li elenca',
  queue: 'mostra la coda offline salvata',
  notifications: 'elenca le notifiche programmate e mostrate',
  'stock-check': 'esegue ora il controllo delle scorte in background',
  page: "mostra l'indirizzo di ogni web view",
  clock: "mostra o imposta l'orologio del dispositivo",
  screenshot: 'salva lo schermo del telefono come PNG; di norma nella cartella dei dati',
  trace: 'i tipi di evento stampati sul terminale; da solo li mostra',
  quit: "ferma l'host",
  ringer: 'la suoneria del telefono, o Non disturbare attivo; da sola la mostra',
  notice: 'il riquadro sopra la pagina: open apre la sua pagina delle impostazioni, close lo chiude',
  'force-stop': "l'arresto forzato di Android: le sveglie dell'app sono cancellate, le richieste restano; l'app si ferma",
  reboot: 'il telefono si riavvia: le sveglie sono perse; al prossimo avvio la libreria le reimposta',
};

/** Errors of the commands, after "NAME: ". */
const ERRORS: [RegExp, (...parts: string[]) => string][] = [
  [/^usage: (.*)$/, (usage) => `uso: ${usage}`],
  [/^no biometric prompt is open$/, () => 'nessuna richiesta di impronta è aperta'],
  [/^nothing is on the phone’s screen yet$/, () => 'sullo schermo del telefono non c’è ancora nulla'],
  [/^unknown permission "(.*)" \((.*)\)$/, (name, names) => `permesso sconosciuto "${name}" (${names})`],
  [/^status must be one of (.*)$/, (statuses) => `lo stato dev’essere uno di ${statuses}`],
  [/^no notice is shown$/, () => 'nessun riquadro è mostrato'],
  [/^notice takes open or close$/, () => 'notice vuole open o close'],
];

/**
 * The order matters, as the first pattern that matches wins. The long "screenshot: from the panel"
 * answer must precede the plain "screenshot: " rule, which would take it for a file name. The
 * empty web view and the notification rows come before the help rule, because that one accepts any
 * indented line ending in parentheses: "  web view 2: (none)" would pass as a command named "web".
 * The "name: message" rule stands last, since it would catch nearly every line with a colon, such
 * as "network: mobile", and leave it in English.
 */
const LINES: [RegExp, (...parts: string[]) => string][] = [
  [/^\(the microphone is not listening: the phrase was not heard\)$/, () => '(il microfono non è in ascolto: la frase non è stata sentita)'],
  [/^\(still hearing the previous phrase\)$/, () => '(sto ancora sentendo la frase precedente)'],
  [/^say: which phrase\?$/, () => 'say: quale frase?'],
  [/^unknown command "(.*)" \(help lists them\)$/, (name) => `comando sconosciuto "${name}" (help li elenca)`],
  [/^network: (.*)$/, (kind) => `rete: ${kind}`],
  [/^ringer: (.*)$/, (setting) => `suoneria: ${setting}`],
  [/^location: (.*)$/, (where) => `posizione: ${POSITIONS[where] ?? where}`],
  [/^permission (\S+): (\S+)$/, (name, status) => `permesso ${name}: ${status}`],
  [/^offline queue: nothing stored$/, () => 'coda offline: niente salvato'],
  [/^offline queue: empty$/, () => 'coda offline: vuota'],
  [/^no notifications$/, () => 'nessuna notifica'],
  [
    /^(\d+) scheduled, (\d+) alarm\(s\) set \(the limit is (\d+)\)$/,
    (requests, alarms, limit) => `${requests} programmate, ${alarms} sveglie impostate (il limite è ${limit})`,
  ],
  [
    /^ {2}(\S+) next ([A-Z]{3}) (\S+) (\S+)(?: \((\S+) on the device, (\S+)\))?(, inexact)?, (every week on the device's clock|once) (.*)$/,
    (id, day, at, zone, onDevice, deviceZone, inexact, kind, rest) =>
      `  ${id} prossima ${WEEKDAYS[day] ?? day} ${at} ${zone}${onDevice ? ` (${onDevice} sul dispositivo, ${deviceZone})` : ''}` +
      `${inexact ? ', inesatta' : ''}, ${KINDS[kind]} ${rest}`,
  ],
  [/^ {2}(\S+) no alarm, (every week on the device's clock|once) (.*)$/, (id, kind, rest) => `  ${id} senza sveglia, ${KINDS[kind]} ${rest}`],
  [/^ {2}(\S+) shown (.*)$/, (id, rest) => `  ${id} mostrata ${rest}`],
  [
    /^force-stop: the app's (\d+) alarm\(s\) are deleted, its (\d+) scheduled request\(s\) stay; the app is stopped .*$/,
    (alarms, requests) =>
      `arresto forzato: le ${alarms} sveglie dell'app sono cancellate, le sue ${requests} richieste restano; l'app è ferma ` +
      "(l'host si ferma): nulla suona finché il prossimo avvio non reimposta i promemoria",
  ],
  [
    /^reboot: the phone restarts and its (\d+) alarm\(s\) are lost \(the host stops\); .* its (\d+) request\(s\), .*$/,
    (alarms, requests) =>
      `riavvio: il telefono si riavvia e le sue ${alarms} sveglie sono perse (l'host si ferma); al prossimo avvio, il primo ` +
      `sblocco, la libreria le reimposta dalle sue ${requests} richieste, tralasciando le date già passate`,
  ],
  [
    /^the app's (\d+) exact alarm\(s\) are deleted, as Android deletes them; the ones set from now on are inexact$/,
    (count) => `le ${count} sveglie esatte dell'app sono cancellate, come fa Android; quelle impostate d'ora in poi sono inesatte`,
  ],
  [/^no periodic task is registered yet$/, () => 'nessuna attività periodica è ancora registrata'],
  [
    /^the stock check is already running: its result comes in the trace$/,
    () => 'il controllo delle scorte è già in corso: il risultato arriva nella traccia',
  ],
  [
    /^screenshot: from the panel, give the picture a name \(letters, digits, - and _\), not a path: it goes to (.*)$/,
    (folder) => `foto dello schermo: dal pannello si dà alla foto un nome (lettere, cifre, - e _), non un percorso: va in ${folder}`,
  ],
  [/^screenshot: (.*)$/, (file) => `foto dello schermo: ${file}`],
  [/^\[ settings \] the phone would open (.*)$/, (page) => `[ impostazioni ] il telefono aprirebbe ${page}`],
  [
    /^clock: (\S+)( \(Europe\/Rome \S+\))?( \(the machine’s time\))?$/,
    (at, rome, machine) => `orologio: ${at}${rome ?? ''}${machine ? ' (l’ora della macchina)' : ''}`,
  ],
  [/^trace lines: (.*)$/, (kinds) => `righe della traccia sul terminale: ${{ all: 'tutte', none: 'nessuna' }[kinds] ?? kinds}`],
  [/^ {2}web view (\d+): \(none\)$/, (index) => `  web view ${index}: (nessuna)`],
  [/^ {2}(\S+) (.*?)\s*\(([^()]*)\)$/, (name, usage, description) => `  ${name} ${usage ? `${usage}  ` : ''}(${DESCRIPTIONS[name] ?? description})`],
  [/^([\w-]+): (.*)$/, (name, message) => `${name}: ${translated(ERRORS, message) ?? message}`],
];

/** The line as the panel shows it: in Italian where it is one of the commands' answers, else as printed. */
export function inItalian(line: string): string {
  // Takes one line at a time: the patterns are anchored at both ends and a dot does not match a
  // line break, so a text of several lines can fall through unchanged. For example "  r1 next MON
  // 08:00 Europe/Rome, inexact, once Pills" becomes "  r1 prossima lun 08:00 Europe/Rome,
  // inesatta, una volta Pills": the id, the hour, the zone and the reminder's own text are copied
  // as they are.
  return translated(LINES, line) ?? line;
}

/**
 * Serves both tables. The last rule of LINES calls it again with ERRORS for the part after the
 * command's name, so "biometric: no biometric prompt is open" becomes "biometric: nessuna
 * richiesta di impronta è aperta". An error without a rule keeps its English message behind the
 * name.
 */
function translated(rules: [RegExp, (...parts: string[]) => string][], text: string): string | null {
  for (const [pattern, italian] of rules) {
    // The patterns carry no g flag, and must not: with it exec would start from where the last
    // match ended, and the same line could be translated once and missed the next time.
    const match = pattern.exec(text);
    // The first element is the whole match and is dropped, so the function's parameters follow the
    // groups in order; adding a group to a pattern shifts them. An optional group that did not
    // take part arrives as undefined despite the string type, which is why the rules test such
    // parts before printing them.
    if (match) return italian(...match.slice(1));
  }
  // Null, unlike an empty string, lets each caller fall back with ?? to the text it was given.
  return null;
}

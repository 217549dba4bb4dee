/*
 * Passes lines as the commands print them through `inItalian` and compares each result with the
 * Italian the panel should show. The rows range from fixed sentences to ones that carry a value
 * over, such as a count, a position or a quoted command, and to reminder lines put together from
 * several parts. In a reminder line the weekday, the exactness, the repetition and the alarm state
 * are translated, while the identifier, the times, the zone and the text after the bracketed label
 * stay. The last rows must come back unchanged. No state is shared, so the order of rows does not
 * matter.
 */
import { inItalian } from '../../../desktop/panel/italian';

// The answers a person meets on the panel, as the commands print them and as the panel shows them.
test.each([
  ['(the microphone is not listening: the phrase was not heard)', '(il microfono non è in ascolto: la frase non è stata sentita)'],
  ['gps: usage: gps LAT,LON|off|denied', 'gps: uso: gps LAT,LON|off|denied'],
  ['biometric: no biometric prompt is open', 'biometric: nessuna richiesta di impronta è aperta'],
  ['unknown command "mic" (help lists them)', 'comando sconosciuto "mic" (help li elenca)'],
  ['network: mobile', 'rete: mobile'],
  ['ringer: dnd', 'suoneria: dnd'],
  ['location: denied', 'posizione: permesso negato'],
  ['location: 45.4642,9.19', 'posizione: 45.4642,9.19'],
  ['permission microphone: denied', 'permesso microphone: denied'],
  ['offline queue: empty', 'coda offline: vuota'],
  ['no notifications', 'nessuna notifica'],
  ['421 scheduled, 421 alarm(s) set (the limit is 500)', '421 programmate, 421 sveglie impostate (il limite è 500)'],
  [
    '  7/date/1711868400000 next SUN 2024-03-31T09:00:00.000+02:00 Europe/Rome (2024-03-31T03:00:00.000-04:00 on the device, America/New_York), once [terapia] Promemoria terapia: Cardioaspirina 100 mg',
    '  7/date/1711868400000 prossima dom 2024-03-31T09:00:00.000+02:00 Europe/Rome (2024-03-31T03:00:00.000-04:00 sul dispositivo, America/New_York), una volta [terapia] Promemoria terapia: Cardioaspirina 100 mg',
  ],
  [
    "  3/weekly/4/13/30 next WED 2031-03-26T13:30:00.000+01:00 Europe/Rome, inexact, every week on the device's clock [terapia] Promemoria: Metformina",
    "  3/weekly/4/13/30 prossima mer 2031-03-26T13:30:00.000+01:00 Europe/Rome, inesatta, ogni settimana sull'orologio del dispositivo [terapia] Promemoria: Metformina",
  ],
  [
    "  3/weekly/4/13/30 no alarm, every week on the device's clock [terapia] P: M",
    "  3/weekly/4/13/30 senza sveglia, ogni settimana sull'orologio del dispositivo [terapia] P: M",
  ],
  ['  999 shown [scorte] Scorte in esaurimento: Restano 3 compresse', '  999 mostrata [scorte] Scorte in esaurimento: Restano 3 compresse'],
  [
    "force-stop: the app's 12 alarm(s) are deleted, its 12 scheduled request(s) stay; the app is stopped (the host stops): nothing fires until its next start arms the reminders again",
    "arresto forzato: le 12 sveglie dell'app sono cancellate, le sue 12 richieste restano; l'app è ferma (l'host si ferma): nulla suona finché il prossimo avvio non reimposta i promemoria",
  ],
  [
    "the app's 3 exact alarm(s) are deleted, as Android deletes them; the ones set from now on are inexact",
    "le 3 sveglie esatte dell'app sono cancellate, come fa Android; quelle impostate d'ora in poi sono inesatte",
  ],
  [
    'the stock check is already running: its result comes in the trace',
    'il controllo delle scorte è già in corso: il risultato arriva nella traccia',
  ],
  ['clock: 2031-03-26T12:00:00.000+01:00', 'orologio: 2031-03-26T12:00:00.000+01:00'],
  [
    'clock: 2026-12-20T21:00:00.000+00:00 (Europe/Rome 2026-12-20T22:00:00.000+01:00) (the machine’s time)',
    'orologio: 2026-12-20T21:00:00.000+00:00 (Europe/Rome 2026-12-20T22:00:00.000+01:00) (l’ora della macchina)',
  ],
  ['trace lines: none', 'righe della traccia sul terminale: nessuna'],
  ['screenshot: /tmp/phone.png', 'foto dello schermo: /tmp/phone.png'],
  ['notice: no notice is shown', 'notice: nessun riquadro è mostrato'],
  ['[ settings ] the phone would open Impostazioni › Input vocale', '[ impostazioni ] il telefono aprirebbe Impostazioni › Input vocale'],
  ['  quit (stops the host)', "  quit (ferma l'host)"],
  ['  gps LAT,LON|off|denied  (sets the position)', '  gps LAT,LON|off|denied  (imposta la posizione del dispositivo; da solo la mostra)'],
  // Not an answer of the commands: as printed.
  ['  Zefa: Buongiorno, sono Zefa', '  Zefa: Buongiorno, sono Zefa'],
  ['🔔 Promemoria terapia: Cardioaspirina 100 mg', '🔔 Promemoria terapia: Cardioaspirina 100 mg'],
  ['  microphone: granted', '  microphone: granted'],
])('%s', (printed, shown) => {
  // The comparison is exact, so leading spaces and the kind of apostrophe count. What a person
  // would type stays as it is: `gps: usage: gps LAT,LON|off|denied` changes only `usage` to `uso`.
  // The same word can fare differently by its place: `denied` becomes `permesso negato` after
  // `location:` but is kept after `permission microphone:`. The indented `  microphone: granted`
  // is left alone altogether. Text that is not recognised comes back as printed, so when a
  // command's English wording changes, its translation and its row here have to change with it.
  expect(inItalian(printed)).toBe(shown);
});

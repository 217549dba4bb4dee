// Zefa's replies on the demo portal: a few Italian rules over the user's own data. Pure: the caller
// passes the time, and the weekday is taken in Europe/Rome whatever the server's zone.

export interface Promemoria {
  ora: string;
  giorni: string[];
  messaggio: string;
}

export interface AllarmeScorta {
  prodotto: string;
  giorni_restanti?: number;
}

export interface AssistantUser {
  username: string;
  nome?: string;
  promemoria: Promemoria[];
  allarmi_scorte: AllarmeScorta[];
}

export const GIORNI = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'] as const;
const NOMI_GIORNI = ['lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato', 'domenica'];
const EN_WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const ROME_WEEKDAY = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Rome', weekday: 'short' });

/** 0 = Monday … 6 = Sunday, on Rome's calendar. */
export function romeWeekdayIndex(now: Date): number {
  return EN_WEEKDAYS.indexOf(ROME_WEEKDAY.format(now));
}

function normalise(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function hasWord(words: string[], ...prefixes: string[]): boolean {
  return words.some((w) => prefixes.some((p) => w.startsWith(p)));
}

function firstName(user: AssistantUser): string {
  return (user.nome ?? user.username).split(/\s+/)[0];
}

function remindersReply(user: AssistantUser, now: Date, tomorrow: boolean): string {
  const day = (romeWeekdayIndex(now) + (tomorrow ? 1 : 0)) % 7;
  const when = tomorrow ? 'Domani, ' + NOMI_GIORNI[day] : 'Oggi, ' + NOMI_GIORNI[day];
  const due = user.promemoria.filter((p) => p.giorni.includes(GIORNI[day])).sort((a, b) => a.ora.localeCompare(b.ora));
  if (due.length === 0) return when + ', non hai farmaci da prendere.';
  return when + ', devi prendere: ' + due.map((p) => p.messaggio + ' alle ' + p.ora).join('; ') + '.';
}

function stockReply(user: AssistantUser): string {
  const alerts = user.allarmi_scorte;
  if (alerts.length === 0) return 'Le tue scorte sono a posto: nessun farmaco in esaurimento.';
  const items = alerts.map((a) =>
    typeof a.giorni_restanti === 'number'
      ? a.prodotto + ', ancora ' + a.giorni_restanti + (a.giorni_restanti === 1 ? ' giorno' : ' giorni')
      : a.prodotto,
  );
  const head = alerts.length === 1 ? 'Hai un farmaco in esaurimento: ' : 'Hai ' + alerts.length + ' farmaci in esaurimento: ';
  return head + items.join('; ') + '.';
}

/** The reply to one final voice command, or null when there is nothing to answer. */
export function assistantReply(text: string, user: AssistantUser, now: Date): string | null {
  const words = normalise(text).split(' ').filter(Boolean);
  if (words.length === 0) return null;
  if (hasWord(words, 'scort', 'esauriment')) return stockReply(user);
  if (hasWord(words, 'farmac', 'medicin', 'pastigli', 'terapi', 'prendere')) {
    return remindersReply(user, now, words.includes('domani'));
  }
  if (hasWord(words, 'grazie')) return 'Prego, ' + firstName(user) + '!';
  if (['ciao', 'salve', 'buongiorno', 'buonasera', 'ehi', 'hey'].includes(words[0])) {
    return 'Ciao ' + firstName(user) + ', sono Zefa. Puoi chiedermi quali farmaci prendere oggi o come vanno le scorte.';
  }
  return 'Scusa, non ho capito. Puoi chiedermi quali farmaci devi prendere oggi oppure come vanno le scorte.';
}

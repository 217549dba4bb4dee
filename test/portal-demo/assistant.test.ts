import { assistantReply, romeWeekdayIndex, type AssistantUser } from '../../portal-demo/assistant';

const mario: AssistantUser = {
  username: 'mario.rossi',
  nome: 'Mario Rossi',
  promemoria: [
    { ora: '21:00', giorni: ['Mar', 'Gio'], messaggio: 'Ramipril 5 mg' },
    { ora: '08:00', giorni: ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'], messaggio: 'Cardioaspirina' },
  ],
  allarmi_scorte: [{ prodotto: 'Ramipril 5 mg', giorni_restanti: 3 }, { prodotto: 'Paracetamolo' }],
};
const giulia: AssistantUser = { username: 'giulia', promemoria: [], allarmi_scorte: [{ prodotto: 'Magnesio', giorni_restanti: 1 }] };
const empty: AssistantUser = { username: 'vuoto', promemoria: [], allarmi_scorte: [] };

// 23:30 on a Tuesday in Rome: already Wednesday in the test process's zone.
const tuesdayLateRome = new Date('2024-03-05T22:30:00Z');
const wednesdayRome = new Date('2024-03-06T10:00:00Z');

test.each([
  ['2024-03-04T10:00:00Z', 0],
  ['2024-03-05T22:30:00Z', 1],
  ['2024-03-10T22:59:00Z', 6],
  ['2024-03-10T23:00:00Z', 0],
  ['2024-06-30T21:59:00Z', 6], // summer time: Rome is UTC+2
  ['2024-06-30T22:00:00Z', 0],
])('weekday in Rome of %s is %i', (iso, index) => {
  expect(romeWeekdayIndex(new Date(iso))).toBe(index);
});

test.each<[string, AssistantUser, Date, string | null]>([
  ['Che farmaci devo prendere oggi?', mario, tuesdayLateRome, 'Oggi, martedì, devi prendere: Cardioaspirina alle 08:00; Ramipril 5 mg alle 21:00.'],
  ['che farmaci devo prendere oggi', mario, wednesdayRome, 'Oggi, mercoledì, devi prendere: Cardioaspirina alle 08:00.'],
  ['e domani quali medicine?', mario, wednesdayRome, 'Domani, giovedì, devi prendere: Cardioaspirina alle 08:00; Ramipril 5 mg alle 21:00.'],
  ['la mia terapia di oggi', empty, wednesdayRome, 'Oggi, mercoledì, non hai farmaci da prendere.'],
  ['quante scorte ho?', mario, wednesdayRome, 'Hai 2 farmaci in esaurimento: Ramipril 5 mg, ancora 3 giorni; Paracetamolo.'],
  ['Scorte', giulia, wednesdayRome, 'Hai un farmaco in esaurimento: Magnesio, ancora 1 giorno.'],
  ['ciao zefa, quante SCORTE ho', empty, wednesdayRome, 'Le tue scorte sono a posto: nessun farmaco in esaurimento.'],
  ['Ciao Zefa', mario, wednesdayRome, 'Ciao Mario, sono Zefa. Puoi chiedermi quali farmaci prendere oggi o come vanno le scorte.'],
  ['buongiorno', giulia, wednesdayRome, 'Ciao giulia, sono Zefa. Puoi chiedermi quali farmaci prendere oggi o come vanno le scorte.'],
  ['grazie mille', mario, wednesdayRome, 'Prego, Mario!'],
  [
    'che tempo fa a Milano?',
    mario,
    wednesdayRome,
    'Scusa, non ho capito. Puoi chiedermi quali farmaci devi prendere oggi oppure come vanno le scorte.',
  ],
  ['  ?! ', mario, wednesdayRome, null],
])('%j → reply', (text, user, now, reply) => {
  expect(assistantReply(text, user, now)).toBe(reply);
});

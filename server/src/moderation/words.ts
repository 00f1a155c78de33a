// The words the line filter masks, and the phrases it lets through: the one list, for
// Spain and Latin America. Its test (server/test/words.test.ts) reads a fixture of
// lines and fails when the list misses too many insults or flags too many innocent lines.
//
// Seeded from the `es` list of "List of Dirty, Naughty, Obscene, and Otherwise Bad Words"
// (LDNOOBW, by Shutterstock and its contributors, under CC BY 4.0,
// https://creativecommons.org/licenses/by/4.0/, as published in the `naughty-words` npm package
// 1.2.0); the seed words are below, each kept or left out with the reason, and the list grows
// from there.
//
// How a word is written here (the syntax of obscenity's patterns):
// - `|` at the start or the end: the word must begin or end there, so "puta" in "disputa"
//   or "computadora" is never a hit (`|puta`);
// - `[x]`: x may be missing; `?`: any one character;
// - write words as they are spelled, with accents and ñ: the filter reads "Cabrón",
//   "CABRON", "c4br0n" and "cabroooon" alike, but keeps ñ apart from n ("coño" is not
//   "cono"), and a doubled r or l apart from a single one ("perra" is not "pera");
// - a phrase with blanks is also matched written together ("hijodeputa").
//
// A word that is innocent in some country is never listed alone: only the phrases in
// which it is an insult are ("concha de tu madre", not "concha"; "hijo de perra", not
// "perra"). "coger", "cola", "perro", "pija", "polla", "pico", "bollo", "paja", "pinche",
// "huevón"/"weón" and "boludez" are left out for that reason.

/** What the filter masks. */
export const blocked: readonly string[] = [
  // Spain
  '|gilipoll', '|jilipoll', '|gilipoya', '|jilipoya', '|gilipich', '|gilipuert',
  '|capullo', '|kapullo',
  '|cabron', '|kabron', '|cabrona', '|kbron',
  '|hijo de puta', '|hija de puta', '|hijos de puta', '|hijas de puta', '|hijoputa', '|hijaputa', '|hijoputas', '|hijoeputa',
  '|hijo de perra', '|hija de perra', '|eres una perra', '|maldita perra', '|puta perra',
  '|hdp|', '|hdlgp|',
  '|puta', '|puto', '|putis', '|putit', '|putero', '|putiferio',
  '|coño', '|coñazo',
  '|joder', '|jodid', '|jódete', '|jodete|', '|que te jodan', '|jodiendo',
  '|mierd',
  '|cojones', '|cojonud',
  '|follar', '|follad', '|follando', '|follo|', '|follas|', '|follan|', '|follen|', '|folla|',
  '|chupapoll', '|soplapoll', '|comepoll', '|lameculo', '|chúpame la polla', '|comeme la polla',
  '|culo|', '|culos|', '|culazo', '|tonto del culo',
  '|zorra|', '|zorras|', '|guarra|', '|guarras|', '|furcia', '|ramera', '|rameras',
  '|me cago en tu madre', '|me cago en tus muertos', '|me cago en la madre que te',
  '|soplagaitas',
  '|bastardo', '|bastarda',
  '|imbécil', '|imbeciles', '|idiota|', '|idiotas|',
  '|subnormal', '|retrasado mental', '|retrasada mental', '|mongolo', '|mongólic', '|mogólic',
  '|pajero', '|pajera|', '|pajillero', '|hacer una paja', '|hacerse una paja', '|hacerte una paja',
  '|mamada', '|mamadas',
  '|comemierda',
  '|malnacid',
  '|tetas grandes',
  '|te voy a violar',
  // Slurs against groups of people
  '|maricon', '|maricona', '|mariconaz', '|marica|', '|maricas|', '|marico|', '|maricos|', '|mariposón',
  '|bollera', '|tortillera', '|marimacho', '|travelo',
  '|sudaca', '|negrata', '|moraco', '|machupichu',
  '|sidos',
  '|joto|', '|jotos|', '|trolo|', '|trolos|', '|maraco', '|mayate',
  // Mexico and Central America
  '|pendej',
  '|chinga|', '|chingas|', '|chingad', '|chingar', '|chingue', '|chinga tu madre', '|chingatumadre',
  '|culer',
  '|verga', '|vergas|', '|chupavergas', '|chupaverga', '|a la verga', '|mamavergas',
  '|ojete',
  // The River Plate
  '|boludo', '|boluda', '|pelotud',
  '|concha de tu madre', '|concha tu madre', '|concha de la lora', '|concha de su madre',
  '|conchud',
  '|la puta madre', '|hijo de mil putas',
  '|sorete',
  '|garcha',
  '|chupame la pija', '|chúpame la pija',
  // Chile and Peru
  '|conchatumadre', '|conchetumadre', '|conchetumare', '|conchatumare', '|conchesumadre', '|conchesumare',
  '|conchasumadre', '|conchasumare', '|conchadesumadre',
  '|ctm|', '|csm|', '|ptm|', '|ctmre|',
  '|culiao', '|culiado', '|culead', '|culear', '|qliao', '|qlo|',
  '|aweonao', '|ahueonao', '|ahuevonad', '|aweonado',
  '|cojud',
  '|chupa el pico', '|chúpame el pico',
  // Colombia and Venezuela
  '|hijueputa', '|hijueputas', '|jueputa', '|hpta|', '|hptas|', '|gonorrea hp',
  '|malparid', '|carechimba', '|careverga', '|caremonda',
  '|mamaguevo', '|mamagüevo', '|mamahuevo', '|mamahuevos', '|mamaguevos',
  '|coñoetumadre', '|coño e tu madre', '|coñoesumadre',
  // Cuba and the Caribbean
  '|pinga|', '|pingas|', '|a la pinga', '|singao', '|singada', '|singar|', '|singate',
  // Phrases said to someone
  '|chúpamela', '|mámamela', '|cómemela',
  '|vete a la mierda', '|a tomar por culo',
];

/**
 * Phrases in which a masked word is innocent: a hit inside one of them is no hit. Written as
 * the filter reads them (lower case, no accents; ñ as it is).
 */
export const allowed: readonly string[] = [
  // "capullo" is also a bud and a cocoon
  'capullo de rosa', 'capullos de rosa', 'capullo de la rosa', 'capullo de flor', 'capullo de seda', 'capullo del gusano',
  'capullos de seda', 'un capullo que',
  // "zorra" is also a vixen, and the fable's fox
  'la zorra y', 'zorra artica', 'zorra gris', 'zorra roja', 'una zorra con sus', 'la zorra del cuento', 'de la zorra y',
  // "putativo": reputed (a "padre putativo")
  'putativ',
  // "culo de" a bottle or a glass, "culo de mal asiento"
  'culo de la botella', 'culo del vaso', 'culo de botella', 'culo de mal asiento',
  // A car, a town, a fish
  'mitsubishi pajero', 'pajero sport', 'verga de la vela',
  // "chinga": the skunk of Costa Rica and Honduras
  'una chinga', 'la chinga del',
  // Names: María Concepción, María Consuelo
  'mariconchi', 'mariconcha', 'mariconsuelo',
  // "idiota" in a title
  'el idiota de dostoyevski', '"el idiota"',
];

/**
 * The seed, word for word as it came (LDNOOBW's `es` list, CC-BY-4.0), and what became of each
 * word: listed above, listed only in phrases, or left out, with why. A chat filter masks insults,
 * slurs and sexual vulgarity; it does not mask everyday, clinical or historical words.
 */
export const seed: Readonly<Record<string, string>> = {
  Asesinato: 'left out: a word of the news',
  asno: 'left out: a donkey',
  bastardo: 'listed',
  Bollera: 'listed',
  Cabrón: 'listed',
  Caca: 'left out: a child\'s word',
  Chupada: 'left out: everyday ("una chupada de helado")',
  Chupapollas: 'listed',
  Chupetón: 'left out: a love bite',
  concha: 'only in phrases: a shell, and a name, in Spain',
  'Concha de tu madre': 'listed',
  Coño: 'listed',
  Coprofagía: 'left out: clinical',
  Culo: 'listed as a whole word; "ridículo" and "culote" pass',
  Drogas: 'left out: a word of the news',
  Esperma: 'left out: clinical',
  'Fiesta de salchichas': 'left out: innocent as written',
  Follador: 'listed',
  Follar: 'listed',
  Gilipichis: 'listed',
  Gilipollas: 'listed',
  'Hacer una paja': 'listed',
  'Haciendo el amor': 'left out: not vulgar',
  Heroína: 'left out: a heroine, and a word of the news',
  'Hija de puta': 'listed',
  Hijaputa: 'listed',
  'Hijo de puta': 'listed',
  Hijoputa: 'listed',
  Idiota: 'listed as a whole word',
  Imbécil: 'listed',
  infierno: 'left out: hell, as in any book',
  Jilipollas: 'listed',
  Kapullo: 'listed',
  Lameculos: 'listed',
  Maciza: 'left out: solid',
  Macizorra: 'left out: slang, not an insult',
  maldito: 'left out: everyday ("maldito lunes")',
  Mamada: 'listed',
  Marica: 'listed as a whole word; names like "Maricarmen" pass',
  Maricón: 'listed',
  Mariconazo: 'listed',
  martillo: 'left out: a hammer',
  Mierda: 'listed',
  Nazi: 'left out: a word of history',
  Orina: 'left out: clinical',
  Pedo: 'left out: a fart, and "qué pedo" is a greeting in Mexico',
  Pendejo: 'listed',
  Pervertido: 'left out: an accusation, not a vulgarity',
  Pezón: 'left out: anatomy',
  Pinche: 'left out: a kitchen hand in Spain, a hairpin in Chile',
  Pis: 'left out: a child\'s word',
  Prostituta: 'left out: the plain word, used in the news',
  Puta: 'listed',
  Racista: 'left out: the word for it',
  Ramera: 'listed',
  Sádico: 'left out: not vulgar',
  Semen: 'left out: clinical',
  Sexo: 'left out: not vulgar',
  'Sexo oral': 'left out: not vulgar',
  Soplagaitas: 'listed',
  Soplapollas: 'listed',
  'Tetas grandes': 'listed',
  'Tía buena': 'left out: slang, not an insult',
  Travesti: 'left out: the plain word ("travelo", the slur, is listed)',
  Trio: 'left out: a trio',
  Verga: 'listed; "vergüenza" passes',
  'vete a la mierda': 'listed',
  Vulva: 'left out: anatomy',
};

// A small catalogue of real track names and the phrases people type for them: the cases every
// catalogue store's search must answer alike.

/** Track names in the order they are added (ids 1, 2, ...). */
export const CASE_CATALOGUE = [
  'Czesław Niemen - Dziwny jest ten świat',
  'Maryla Rodowicz - Małgośka',
  'Lady Pank - Mniej niż zero',
  'Perfect - Autobiografia',
  'Perfect - Chcemy być sobą',
  'Republika - Biała flaga',
  'Myslovitz - Długość dźwięku samotności',
  'Kayah - Testosteron',
  'Fryderyk Chopin - Nokturn Es-dur op. 9 nr 2',
  'Fryderyk Chopin - Polonez As-dur',
  'Wojciech Młynarski - Jeszcze w zielone gramy',
  'Kasia Kowalska - Na wszystko przyjdzie czas',
  'Marek Grechuta - Nadzieja to wszystko',
  'Grzegorz Ciechowski - Piosenka o gwiazdach',
  'Ich Troje - Zawsze z tobą chciałbym być',
  'Anna German - Tańczące Eurydyki',
  'Krzysztof Krawczyk - Parostatek',
  'Czerwone Gitary - Chmury',
  'Kombii - Słodkiego miłego życia',
  'Stare Dobre Małżeństwo - Czarna góra',
  'Queen - Don’t Stop Me Now',
  'The Beatles - Don’t Let Me Down',
  "Bill Haley - Rock'n'Roll Party",
  'Jean-Michel Jarre - Oxygène',
  'Varius Manx - Noc',
  'Nocny Kochanek - Noc nad miastem',
  'Anita Lipnicka - Noce i dnie',
  'Sztywny Pal Azji - Dnie i noce',
  'Wilki - Nocą przy ognisku',
  'Budka Suflera - Noc komety',
  'Happysad - Łódź',
  'Fabryka - Lodz',
  'Lody Bambino - Lody',
  'Kasa Chorych - Kasa',
  'Elektryczne Gitary - Kot',
  'Zakopower - Boso',
  'Golec uOrkiestra - Ściernisko',
  'Kombi - Ogień',
  'Ira - Dzień',
  'Republika - Koniec',
  'Elektryczne Gitary - Pies',
  'Perfect - Nowy budynek',
  'Kasia Kowalska - Sen',
  'Wały Jagiellońskie - Okrągły stół',
  'Skaldowie - Wóz',
  'Kayah - Ząb mądrości',
  'Skaldowie - Stary dąb',
  'Akcent - Wąsy',
  'Kombii - Pierwsza miłość',
  'Brass Band - Sugar Cane',
  'Mungo Jerry - Sugarcane',
  'Motorhead - Rocknroll Train',
  'Anna Jantar - Tęcza',
  'Trzcina - Sugarcanes',
] as const;

type Name = (typeof CASE_CATALOGUE)[number];

/** How a phrase's results must hold a track. */
export type Expectation =
  /** The track is the first result. */
  | 'first'
  /** The track is among the first 20 results. */
  | 'found'
  /** The track is not among the results at all. */
  | 'absent';

export interface SearchCase {
  /** What the case shows. */
  group: string;
  phrase: string;
  expect: Expectation;
  track: Name;
}

const group =
  (name: string) =>
  (phrase: string, expect: Expectation, track: Name): SearchCase => ({ group: name, phrase, expect, track });
const strict = group('strict');
const spelling = group('Polish spelling');
const inflected = group('inflected form');
const typo = group('typo');
const ranking = group('ranking');
const never = group('no false match');
const alternation = group('changed stem');
const joined = group('joined or split');

export const SEARCH_CASES: SearchCase[] = [
  strict('dziwny jest ten swiat', 'first', 'Czesław Niemen - Dziwny jest ten świat'),
  strict('NIEMEN', 'first', 'Czesław Niemen - Dziwny jest ten świat'),
  strict('dziw swi', 'first', 'Czesław Niemen - Dziwny jest ten świat'),
  strict('małgośka', 'first', 'Maryla Rodowicz - Małgośka'),
  strict('dont stop', 'first', 'Queen - Don’t Stop Me Now'),
  strict("don't stop", 'first', 'Queen - Don’t Stop Me Now'),
  strict('don t stop', 'first', 'Queen - Don’t Stop Me Now'),
  strict('rocknroll', 'first', "Bill Haley - Rock'n'Roll Party"),
  strict('rock party', 'first', "Bill Haley - Rock'n'Roll Party"),
  strict('jean-michel', 'first', 'Jean-Michel Jarre - Oxygène'),
  strict('oxygene', 'first', 'Jean-Michel Jarre - Oxygène'),
  strict('na wszystko', 'first', 'Kasia Kowalska - Na wszystko przyjdzie czas'),
  // A two-letter word before the last is a whole word: "na" is no start of "Nadzieja".
  strict('na wszystko', 'absent', 'Marek Grechuta - Nadzieja to wszystko'),
  strict('op 9 nr 2', 'first', 'Fryderyk Chopin - Nokturn Es-dur op. 9 nr 2'),

  spelling('czarna gura', 'first', 'Stare Dobre Małżeństwo - Czarna góra'),
  spelling('hmury', 'first', 'Czerwone Gitary - Chmury'),
  spelling('rzycia', 'first', 'Kombii - Słodkiego miłego życia'),
  spelling('zawsze z tobom', 'first', 'Ich Troje - Zawsze z tobą chciałbym być'),
  spelling('zawsze z tobon', 'first', 'Ich Troje - Zawsze z tobą chciałbym być'),
  spelling('hciałbym', 'first', 'Ich Troje - Zawsze z tobą chciałbym być'),
  spelling('bosso', 'first', 'Zakopower - Boso'),
  spelling('śćiernisko', 'first', 'Golec uOrkiestra - Ściernisko'),

  inflected('niemena', 'first', 'Czesław Niemen - Dziwny jest ten świat'),
  inflected('chopina', 'found', 'Fryderyk Chopin - Polonez As-dur'),
  inflected('piosenki o gwiazdach', 'first', 'Grzegorz Ciechowski - Piosenka o gwiazdach'),
  inflected('gwiazdy', 'first', 'Grzegorz Ciechowski - Piosenka o gwiazdach'),
  inflected('kowalskiej', 'first', 'Kasia Kowalska - Na wszystko przyjdzie czas'),
  inflected('eurydyka', 'first', 'Anna German - Tańczące Eurydyki'),
  inflected('biała flagą', 'first', 'Republika - Biała flaga'),
  inflected('kotu', 'first', 'Elektryczne Gitary - Kot'),
  inflected('zielonymi', 'first', 'Wojciech Młynarski - Jeszcze w zielone gramy'),

  typo('testosteorn', 'first', 'Kayah - Testosteron'),
  typo('autobiografja', 'first', 'Perfect - Autobiografia'),
  typo('parostatk', 'first', 'Krzysztof Krawczyk - Parostatek'),
  typo('mlynarsky', 'first', 'Wojciech Młynarski - Jeszcze w zielone gramy'),
  typo('samotnosic', 'first', 'Myslovitz - Długość dźwięku samotności'),
  typo('myslovits dlugosc', 'first', 'Myslovitz - Długość dźwięku samotności'),
  // Two edits in a word of seven letters or more: two missing, one wrong and one missing, two swaps.
  typo('parstatk', 'first', 'Krzysztof Krawczyk - Parostatek'),
  typo('autobjogrfia', 'first', 'Perfect - Autobiografia'),
  typo('tsetosteorn', 'first', 'Kayah - Testosteron'),

  ranking('noc', 'first', 'Varius Manx - Noc'),
  ranking('noc nad', 'first', 'Nocny Kochanek - Noc nad miastem'),
  ranking('łódź', 'first', 'Happysad - Łódź'),
  ranking('lodz', 'first', 'Fabryka - Lodz'),
  ranking('łódź', 'found', 'Fabryka - Lodz'),
  ranking('kasa', 'first', 'Kasa Chorych - Kasa'),
  ranking('lody', 'first', 'Lody Bambino - Lody'),

  // Typed in another case than the name holds, the stem spelled otherwise.
  alternation('ognia', 'first', 'Kombi - Ogień'),
  alternation('dnia', 'first', 'Ira - Dzień'),
  alternation('końca', 'first', 'Republika - Koniec'),
  alternation('konca', 'first', 'Republika - Koniec'),
  alternation('psa', 'first', 'Elektryczne Gitary - Pies'),
  alternation('budynku', 'first', 'Perfect - Nowy budynek'),
  alternation('snu', 'first', 'Kasia Kowalska - Sen'),
  alternation('okrągłego stołu', 'first', 'Wały Jagiellońskie - Okrągły stół'),
  alternation('wozu', 'first', 'Skaldowie - Wóz'),
  alternation('zęba', 'first', 'Kayah - Ząb mądrości'),
  alternation('dębu', 'first', 'Skaldowie - Stary dąb'),
  alternation('miłości', 'first', 'Kombii - Pierwsza miłość'),
  alternation('milosci', 'first', 'Kombii - Pierwsza miłość'),
  spelling('wonsy', 'first', 'Akcent - Wąsy'),
  spelling('tencza', 'first', 'Anna Jantar - Tęcza'),
  spelling('zomb mondrosci', 'first', 'Kayah - Ząb mądrości'),
  joined('sugarcane', 'first', 'Mungo Jerry - Sugarcane'),
  joined('sugarcane', 'found', 'Brass Band - Sugar Cane'),
  joined('sugar cane', 'first', 'Brass Band - Sugar Cane'),
  joined('sugar cane', 'found', 'Mungo Jerry - Sugarcane'),
  joined('rock n roll', 'first', "Bill Haley - Rock'n'Roll Party"),
  joined('rock n roll', 'found', 'Motorhead - Rocknroll Train'),
  joined("rock'n'roll", 'found', 'Motorhead - Rocknroll Train'),
  never('pas', 'absent', 'Elektryczne Gitary - Pies'),
  never('dno', 'absent', 'Ira - Dzień'),
  never('ogon', 'absent', 'Kombi - Ogień'),
  never('koc', 'absent', 'Republika - Koniec'),
  never('sugar band', 'absent', 'Mungo Jerry - Sugarcane'),

  // A three-letter word is never corrected, and its stem is itself.
  never('kit', 'absent', 'Elektryczne Gitary - Kot'),
  never('lody', 'absent', 'Fabryka - Lodz'),
  never('lodz', 'absent', 'Lody Bambino - Lody'),
  never('kasa', 'absent', 'Kasia Kowalska - Na wszystko przyjdzie czas'),
  never('dom', 'absent', 'Queen - Don’t Stop Me Now'),
  never('zero', 'absent', 'Kayah - Testosteron'),
  never('gitary noc', 'absent', 'Varius Manx - Noc'),
  // Two edits are allowed only from seven letters on, and three never.
  never('chmara', 'absent', 'Czerwone Gitary - Chmury'),
  never('autografia', 'absent', 'Perfect - Autobiografia'),
];

/** Phrases and two tracks they find, the first of which must come before the second. */
export const SEARCH_ORDERS: [phrase: string, earlier: Name, later: Name][] = [
  // A word typed joined matches the words it joins whole, before a longer word it begins.
  ['sugarcane', 'Brass Band - Sugar Cane', 'Trzcina - Sugarcanes'],
  // Fewer other words in the field that holds the phrase.
  ['noc', 'Budka Suflera - Noc komety', 'Nocny Kochanek - Noc nad miastem'],
  // A whole word before a word it starts.
  ['noc', 'Nocny Kochanek - Noc nad miastem', 'Anita Lipnicka - Noce i dnie'],
  // The typed diacritics break the tie.
  ['łódź', 'Happysad - Łódź', 'Fabryka - Lodz'],
  ['lodz', 'Fabryka - Lodz', 'Happysad - Łódź'],
  // Words in the typed order before the same words in another.
  ['noce dnie', 'Anita Lipnicka - Noce i dnie', 'Sztywny Pal Azji - Dnie i noce'],
  ['dnie noce', 'Sztywny Pal Azji - Dnie i noce', 'Anita Lipnicka - Noce i dnie'],
];

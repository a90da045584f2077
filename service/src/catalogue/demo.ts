import { randomFrom, wavSize } from '../audio/synth';
import type { NewTrack } from './Catalogue';

/**
 * The demo catalogue: a deterministic list of tracks whose audio is synthesised on first play.
 *
 * Tests and people trying the app can rely on these tracks being present, whatever the size:
 * - {@link KOMETA_COUNT} (45) tracks whose names hold the word "Kometa"; no other name holds a
 *   word starting with "kometa", so the phrase "Kometa" gives exactly 45 results (pages of 20, 20, 5);
 * - exactly one name with the word "Żółw": {@link TURTLE_NAME}, found by "zolw" and "żółw" alike;
 * - one track named exactly {@link MARKUP_NAME}, for checking that names are shown as text;
 * - {@link SHORT_NAMES}: three tracks of 3, 4 and 5 seconds whose names start with "Krótki"
 *   (the only names with a word starting with "krotki"), for waiting on the end of a track.
 * The fixtures take the first ids (1 to 5 and then the Kometa tracks spread over the rest).
 */
export const KOMETA_COUNT = 45;
export const TURTLE_NAME = 'Żółw w ogrodzie';
export const MARKUP_NAME = '<img src=x onerror=alert(1)>';
export const SHORT_NAMES = ['Krótki sygnał 3 s', 'Krótki sygnał 4 s', 'Krótki sygnał 5 s'] as const;
const SHORT_LENGTHS = [3, 4, 5];

const FIRST_NAMES = [
  'Anna',
  'Marta',
  'Zofia',
  'Łucja',
  'Agnieszka',
  'Małgorzata',
  'Katarzyna',
  'Ewa',
  'Joanna',
  'Alicja',
  'Paweł',
  'Michał',
  'Tomasz',
  'Łukasz',
  'Piotr',
  'Jakub',
  'Grzegorz',
  'Wojciech',
  'Andrzej',
  'Stanisław',
  'Julia',
  'Oliver',
  'Emma',
  'Noah',
  'Leo',
  'Mia',
];
const SURNAMES = [
  'Nowak',
  'Kowalska',
  'Wiśniewski',
  'Wójcik',
  'Kamińska',
  'Lewandowski',
  'Zielińska',
  'Szymański',
  'Woźniak',
  'Dąbrowska',
  'Kozłowski',
  'Jankowska',
  'Mazur',
  'Krawczyk',
  'Piątek',
  'Grabowska',
  'Pawłowski',
  'Michalska',
  'Król',
  'Wieczorek',
  'Jabłońska',
  'Majewski',
  'Olszewska',
  'Stępień',
  'Carter',
  'Hughes',
  'Moreau',
  'Lindqvist',
];
const BANDS = [
  'Kwartet Północny',
  'Mgła',
  'Stare Dobre Radio',
  'Nocne Tramwaje',
  'Echo Doliny',
  'Białe Żagle',
  'Zespół Pieśni Wiatru',
  'Las Miasta',
  'Orkiestra Świtu',
  'Czarna Róża',
  'Szum',
  'Dźwiękowcy',
  'The Lanterns',
  'Blue Harbour',
  'Northern Lights',
  'Paper Moons',
  'Velvet Static',
  'Golden Coast',
];
const ADJ_F = [
  'Letnia',
  'Złota',
  'Cicha',
  'Ostatnia',
  'Dzika',
  'Srebrna',
  'Senna',
  'Błękitna',
  'Zielona',
  'Jesienna',
  'Słoneczna',
  'Daleka',
];
const NOUN_F = [
  'noc',
  'jesień',
  'droga',
  'burza',
  'cisza',
  'rzeka',
  'łąka',
  'zima',
  'wiosna',
  'miłość',
  'kołysanka',
  'piosenka',
];
const ADJ_M = [
  'Cichy',
  'Ostatni',
  'Zimowy',
  'Złoty',
  'Daleki',
  'Nocny',
  'Wiosenny',
  'Srebrny',
  'Pierwszy',
  'Szalony',
  'Wolny',
  'Ciepły',
];
const NOUN_M = [
  'świt',
  'taniec',
  'deszcz',
  'wiatr',
  'sen',
  'walc',
  'poranek',
  'księżyc',
  'pociąg',
  'ogień',
  'brzeg',
  'spacer',
];
const PLACES = [
  'nad morzem',
  'nad miastem',
  'w Krakowie',
  'o Warszawie',
  'pod gwiazdami',
  'na Mazurach',
  'przy kominku',
  'nad Wisłą',
  'w deszczu',
  'po północy',
  'za oknem',
  'w górach',
];
const EN_ADJ = [
  'Midnight',
  'Golden',
  'Silent',
  'Electric',
  'Northern',
  'Summer',
  'Paper',
  'Velvet',
  'Broken',
  'Endless',
];
const EN_NOUN = [
  'Train',
  'Hour',
  'Skies',
  'Harbour',
  'Dreams',
  'Avenue',
  'Waves',
  'Lights',
  'Garden',
  'Letters',
];
const SUFFIXES = [
  '',
  '',
  '',
  '',
  '',
  ' (remix)',
  ' (live)',
  ' (wersja akustyczna)',
  ' (radio edit)',
  ' (instrumental)',
];
const KOMETA_TITLES = ['Kometa', 'Kometa nad Wisłą', 'Kometa o świcie', 'Srebrna Kometa', 'Kometa i ja'];
const RATES = [22050, 22050, 22050, 24000, 16000];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/** Polish surnames in -ski/-ska follow the first name's gender. */
function person(first: string, surname: string): string {
  const female = first.endsWith('a') || first === 'Emma' || first === 'Mia';
  const agreed = female ? surname.replace(/([sc]k)i$/, '$1a') : surname.replace(/([sc]k)a$/, '$1i');
  return `${first} ${agreed}`;
}

function artist(random: () => number): string {
  return random() < 0.35 ? pick(random, BANDS) : person(pick(random, FIRST_NAMES), pick(random, SURNAMES));
}

function title(random: () => number): string {
  const form = random();
  if (form < 0.3) return `${pick(random, ADJ_F)} ${pick(random, NOUN_F)}`;
  if (form < 0.6) return `${pick(random, ADJ_M)} ${pick(random, NOUN_M)}`;
  if (form < 0.85) {
    const noun = random() < 0.5 ? pick(random, NOUN_F) : pick(random, NOUN_M);
    return `${noun[0]!.toUpperCase()}${noun.slice(1)} ${pick(random, PLACES)}`;
  }
  return `${pick(random, EN_ADJ)} ${pick(random, EN_NOUN)}`;
}

/** Mostly three to five minutes, some short interludes and some long pieces. */
function length(random: () => number): number {
  const r = random();
  if (r < 0.1) return 30 + Math.floor(random() * 60);
  if (r < 0.9) return 150 + Math.floor(random() * 150);
  return 300 + Math.floor(random() * 180);
}

/** A demo track of the given name and length; `random` picks its sample rate. */
export function demoTrack(name: string, seconds: number, seed: number, random: () => number): NewTrack {
  const frequency = pick(random, RATES);
  return {
    name,
    kind: 'demo',
    path: null,
    mime: 'audio/wav',
    ext: 'wav',
    length: seconds,
    realsize: wavSize(seconds, frequency),
    frequency,
    bitrate: Math.round((frequency * 16) / 1000),
    seed,
  };
}

function tuneSeed(position: number): number {
  return Math.imul(position, 2654435761) >>> 0;
}

/** The demo tracks in id order: the fixtures above and generated names up to `count` tracks in all. */
export function demoTracks(count: number): NewTrack[] {
  const random = randomFrom(20240601);
  const fixed = [TURTLE_NAME, MARKUP_NAME, ...SHORT_NAMES];
  const total = Math.max(count, fixed.length + KOMETA_COUNT);
  const rest = total - fixed.length;
  const kometaAt = new Set<number>();
  for (let i = 0; i < KOMETA_COUNT; i++) kometaAt.add(Math.floor((i * rest) / KOMETA_COUNT));
  const tracks: NewTrack[] = [];
  fixed.forEach((name, i) => {
    const seconds = i >= 2 ? SHORT_LENGTHS[i - 2]! : length(random);
    tracks.push(demoTrack(name, seconds, tuneSeed(i + 1), random));
  });
  for (let i = 0; i < rest; i++) {
    const name = kometaAt.has(i)
      ? `${artist(random)} - ${pick(random, KOMETA_TITLES)}`
      : `${artist(random)} - ${title(random)}${pick(random, SUFFIXES)}`;
    tracks.push(demoTrack(name, length(random), tuneSeed(tracks.length + 1), random));
  }
  return tracks;
}

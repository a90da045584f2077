import { randomFrom, wavSize } from '../audio/synth';
import type { NewTrack } from './Catalogue';
import { VARIOUS_ARTISTS } from './library';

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
 * The other tracks are artists' albums, with the tags an import reads from files (title, artist,
 * album, album artist, disc and track number, year, genre), so that the library has something
 * to show; the five first fixtures carry no tags.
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

function songTitle(random: () => number): string {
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

/** Genres of the demo's artists; some albums carry two, as "Rock; Pop". */
const GENRES = [
  'Rock',
  'Pop',
  'Jazz',
  'Hip-hop',
  'Elektronika',
  'Folk',
  'Muzyka klasyczna',
  'Blues',
  'Metal',
  'Reggae',
  'Poezja śpiewana',
  'Soul',
  'Country',
  'Ambient',
  'Punk',
  'Disco',
];
/** Names of a band's second half, after one of the adjectives. */
const BAND_WORDS = ['Kapela', 'Orkiestra', 'Trio', 'Kwartet', 'Band', 'Project', 'Collective', 'Sound'];
const COMPILATION_TITLES = ['Przeboje', 'Największe hity', 'Ballady wszech czasów', 'Składanka'];
// Album titles have words of their own, which start no word of the tracks' names (nor their stems):
// a phrase of a track's words finds the tracks it found before albums were searched too.
const ALBUM_ADJ = ['Inne', 'Dawne', 'Odległe', 'Ukryte', 'Jasne', 'Proste', 'Szklane', 'Drewniane', 'Drobne'];
const ALBUM_NOUN = [
  'horyzonty',
  'pejzaże',
  'opowieści',
  'wędrówki',
  'widoki',
  'obrazy',
  'sezony',
  'wyspy',
  'melodie',
];
const EN_ALBUM_ADJ = ['Early', 'Open', 'Distant', 'Hidden', 'Lost'];
const EN_ALBUM_NOUN = ['Anthology', 'Sessions', 'Chronicles', 'Reflections', 'Postcards', 'Stories'];
/** Albums in this many are compilations of several artists under "Różni wykonawcy". */
const COMPILATION_EVERY = 40;
/** Of ten albums, this many come on two discs. */
const TWO_DISCS_IN_TEN = 1.5;
const MIN_ALBUM = 8;
const MAX_ALBUM = 14;

/** A name no artist of the demo has had yet: a person, a band, or in a large catalogue a longer one. */
function newArtist(random: () => number, taken: Set<string>): string {
  for (let tries = 0; ; tries++) {
    let name = artist(random);
    if (tries > 3) {
      name =
        random() < 0.5
          ? `${pick(random, FIRST_NAMES)} ${pick(random, SURNAMES)}-${pick(random, SURNAMES)}`
          : `${pick(random, random() < 0.5 ? ADJ_M : EN_ADJ)} ${pick(random, BAND_WORDS)}`;
    }
    if (tries > 12) name = `${name} ${Math.floor(tries / 12) + 1}`;
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

/** How many tracks the next album has, so that the last ones still hold 8 to 14 where there are enough. */
function albumSize(random: () => number, left: number): number {
  if (left <= MAX_ALBUM) return left;
  const size = MIN_ALBUM + Math.floor(random() * (MAX_ALBUM - MIN_ALBUM + 1));
  return left - size < MIN_ALBUM ? left - MIN_ALBUM : size;
}

/** One album of the demo: its tags for each of its tracks. */
interface DemoAlbum {
  title: string;
  albumArtist: string;
  year: number;
  genre: string;
  size: number;
  discs: number;
}

/** The tags of the `i`-th track of an album of `size` tracks on `discs` discs. */
function trackPlace(album: DemoAlbum, i: number): { disc_no: number; track_no: number } {
  const firstDisc = Math.ceil(album.size / album.discs);
  return album.discs > 1 && i >= firstDisc
    ? { disc_no: 2, track_no: i - firstDisc + 1 }
    : { disc_no: 1, track_no: i + 1 };
}

/**
 * The demo tracks in id order: the fixtures above (without tags), then artists' albums of 8 to 14
 * numbered tracks (some on two discs, with a year and a genre) and now and then a compilation,
 * up to `count` tracks in all. Album titles have words of their own, never "Kometa", "Krótki" or
 * "Żółw", so that the phrases of the fixtures find what they always found.
 */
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
  const artists = new Set<string>();
  const artistList: string[] = [];
  let made = 0;
  let albums = 0;
  while (made < rest) {
    const name = newArtist(random, artists);
    artistList.push(name);
    const genre = pick(random, GENRES);
    let year = 1960 + Math.floor(random() * 60);
    const titles = new Set<string>();
    const albumCount = 1 + Math.floor(random() * 6);
    for (let a = 0; a < albumCount && made < rest; a++) {
      const compilation = ++albums % COMPILATION_EVERY === 0;
      let title = compilation
        ? `${pick(random, COMPILATION_TITLES)} vol. ${albums / COMPILATION_EVERY}`
        : demoAlbumTitle(random);
      while (titles.has(title)) title = `${title} II`;
      titles.add(title);
      const album: DemoAlbum = {
        title,
        albumArtist: compilation ? VARIOUS_ARTISTS : name,
        year,
        genre: random() < 0.1 ? `${genre}; ${pick(random, GENRES)}` : genre,
        size: albumSize(random, rest - made),
        discs: random() < TWO_DISCS_IN_TEN / 10 ? 2 : 1,
      };
      for (let i = 0; i < album.size; i++, made++) {
        const performer = compilation ? pick(random, artistList) : name;
        const song = kometaAt.has(made)
          ? pick(random, KOMETA_TITLES)
          : `${songTitle(random)}${pick(random, SUFFIXES)}`;
        tracks.push({
          ...demoTrack(`${performer} - ${song}`, length(random), tuneSeed(tracks.length + 1), random),
          title: song,
          artist: performer,
          album: album.title,
          album_artist: album.albumArtist,
          ...trackPlace(album, i),
          year: album.year,
          genre: album.genre,
        });
      }
      year += 1 + Math.floor(random() * 3);
    }
  }
  return tracks;
}

/** An album title, of two words. */
function demoAlbumTitle(random: () => number): string {
  return random() < 0.75
    ? `${pick(random, ALBUM_ADJ)} ${pick(random, ALBUM_NOUN)}`
    : `${pick(random, EN_ALBUM_ADJ)} ${pick(random, EN_ALBUM_NOUN)}`;
}

// Phrases for the search benchmark, drawn from a sample of the catalogue's own tracks: what people
// type for a track they know, exactly or with a wrong letter, a confused Polish spelling or another
// form of a word. Every phrase is new to the service, so no cache answers it.
import { type SampleTrack, seededRandom } from './searchCatalogue';

/** The kinds of phrase measured apart. */
export type PhraseKind = 'strict' | 'prefix' | 'typo' | 'spelling' | 'inflected' | 'deep' | 'title';

export interface BenchPhrase {
  kind: PhraseKind;
  query: string;
  page: number;
  /** The track the phrase was made from, which the first page should hold. */
  id: number;
}

const LETTERS = 'aąbcćdeęfghijklłmnńoóprsśtuwyzźż';
const fold = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ł/g, 'l');

function titleWords(name: string): string[] {
  return (name.split(' - ')[1] ?? name).toLowerCase().split(/\s+/).filter(Boolean);
}

/** One random edit inside a word: a letter changed, left out, added, or two swapped. */
function misspelt(word: string, random: () => number): string {
  const letters = [...word];
  const at = 1 + Math.floor(random() * (letters.length - 1));
  const letter = LETTERS[Math.floor(random() * LETTERS.length)]!;
  switch (Math.floor(random() * 4)) {
    case 0:
      letters[at] = letter;
      break;
    case 1:
      letters.splice(at, 1);
      break;
    case 2:
      letters.splice(at, 0, letter);
      break;
    default:
      if (at < letters.length - 1) [letters[at], letters[at + 1]] = [letters[at + 1]!, letters[at]!];
      else letters[at] = letter;
  }
  return letters.join('');
}

const CONFUSIONS: [RegExp, string][] = [
  [/ó/, 'u'],
  [/u/, 'ó'],
  [/ż/, 'rz'],
  [/rz/, 'ż'],
  [/ch/, 'h'],
  [/(?<!c)h/, 'ch'],
  [/ą$/, 'om'],
  [/ę$/, 'em'],
];

/** The word with one confusion of Polish spelling, or null when none applies. */
function confused(word: string, random: () => number): string | null {
  const fitting = CONFUSIONS.filter(([pattern]) => pattern.test(word));
  if (fitting.length === 0) return null;
  const [pattern, replacement] = fitting[Math.floor(random() * fitting.length)]!;
  return word.replace(pattern, replacement);
}

const ENDINGS = ['a', 'y', 'ą', 'ę', 'ie', 'ami', 'ach', 'owi', 'em', 'ego', 'ej', 'ym', 'u', 'om'];

/** Another case or number of a word: its ending replaced by another. */
function inflected(word: string, random: () => number): string {
  const base = word.replace(/(ami|ach|ego|emu|owi|ie|em|ej|ym|om|[aeiouyąę])$/u, '');
  const ending = ENDINGS[Math.floor(random() * ENDINGS.length)]!;
  return base + ending === word ? `${base}${ENDINGS[0]}` : base + ending;
}

function pick<T>(items: T[], random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

/** A phrase made from one track, or null when the track gives none of this kind. */
function phraseOf(kind: PhraseKind, track: SampleTrack, random: () => number): string | null {
  const words = titleWords(track.name);
  const long = words.filter((word) => [...word].length >= 5);
  // Another word of the title beside the changed one, half of the time.
  const withOther = (changed: string, original: string) => {
    const others = words.filter((word) => word !== original);
    return others.length > 0 && random() < 0.5 ? `${changed} ${pick(others, random)}` : changed;
  };
  switch (kind) {
    case 'strict': {
      const from = Math.floor(random() * words.length);
      const taken = words.slice(from, from + 1 + Math.floor(random() * 3));
      const shape = random();
      // A pair whose last word is only begun, as people type a phrase they know.
      if (shape < 0.2 && taken.length > 1) taken[taken.length - 1] = taken.at(-1)!.slice(0, 3);
      const phrase = taken.join(' ');
      return shape > 0.6 ? fold(phrase) : phrase;
    }
    case 'prefix': {
      // The first two to four letters of a word of the title or the artist, as people type to see
      // what comes up.
      const word = pick(
        track.name
          .toLowerCase()
          .split(/[\s-]+/)
          .filter(Boolean),
        random,
      );
      const letters = [...word];
      if (letters.length < 3) return null;
      const phrase = letters.slice(0, 2 + Math.floor(random() * Math.min(3, letters.length - 2))).join('');
      return random() > 0.6 ? fold(phrase) : phrase;
    }
    case 'typo': {
      if (long.length === 0) return null;
      const word = pick(long, random);
      return withOther(misspelt(word, random), word);
    }
    case 'spelling': {
      const fitting = words.filter((word) => confused(word, () => 0) !== null);
      if (fitting.length === 0) return null;
      const word = pick(fitting, random);
      return withOther(confused(word, random)!, word);
    }
    case 'inflected': {
      if (long.length === 0) return null;
      const word = pick(long, random);
      return withOther(inflected(word, random), word);
    }
    case 'title':
      return track.name.split(' - ')[1] ?? track.name;
    case 'deep':
      return null;
  }
}

/**
 * `count` phrases of a kind, each asked once. Deep pages come from the sample's most used words,
 * at a page the catalogue holds (from the word's share of the sample).
 */
export function benchPhrases(
  kind: PhraseKind,
  sample: SampleTrack[],
  count: number,
  catalogueSize: number,
  seed: number,
): BenchPhrase[] {
  const random = seededRandom(seed);
  const phrases: BenchPhrase[] = [];
  const seen = new Set<string>();
  if (kind === 'deep') {
    const uses = new Map<string, number>();
    for (const track of sample)
      for (const word of new Set(titleWords(track.name))) uses.set(word, (uses.get(word) ?? 0) + 1);
    const scale = catalogueSize / sample.length;
    const broad = [...uses].filter(([, n]) => (n * scale) / 20 >= 10);
    for (let tries = 0; phrases.length < count && tries < count * 20 && broad.length > 0; tries++) {
      const [word, n] = pick(broad, random);
      const pages = Math.min(499, Math.floor((n * scale * 0.8) / 20));
      const page = 5 + Math.floor(random() * (pages - 5));
      const key = `${word}\n${page}`;
      if (seen.has(key)) continue;
      seen.add(key);
      phrases.push({ kind, query: random() < 0.5 ? fold(word) : word, page, id: 0 });
    }
    return phrases;
  }
  for (let tries = 0; phrases.length < count && tries < count * 20; tries++) {
    const track = pick(sample, random);
    const query = phraseOf(kind, track, random);
    if (query === null || seen.has(query)) continue;
    seen.add(query);
    phrases.push({ kind, query, page: 0, id: track.id });
  }
  return phrases;
}

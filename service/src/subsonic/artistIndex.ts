// The artist index that the API's clients show as a letter bar: artists grouped by the first letter of
// their name in Polish alphabetical order, a leading article set aside.

/**
 * Articles a name's first word may be, set aside when it is filed: "The Beatles" under "B". The API
 * sends this list to clients, which sort their own copies by the same rule.
 */
export const IGNORED_ARTICLES = ['The', 'El', 'La', 'Los', 'Las', 'Le', 'Les'] as const;

/** The heading of names that start with no letter (a digit, a sign). */
export const OTHER_HEADING = '#';

/** Each of these is a letter of its own in Polish order, with its own heading ("Ł" after "L"). */
const POLISH_LETTERS = new Set('AĄBCĆDEĘFGHIJKLŁMNŃOÓPQRSŚTUVWXYZŹŻ');

const polish = new Intl.Collator('pl', { sensitivity: 'base' });

const ARTICLE = new RegExp(`^(?:${IGNORED_ARTICLES.join('|')})\\s+(?=\\S)`, 'iu');

/** The name as it is filed: without a leading article, when something follows it. */
export function filedName(name: string): string {
  const trimmed = name.trim();
  return trimmed.replace(ARTICLE, '');
}

/**
 * The heading a name is filed under: its first letter in capitals when it is a letter of the Polish
 * alphabet; another Latin letter with marks ("É") under its plain letter; a letter of another script
 * under itself; anything else under {@link OTHER_HEADING}.
 */
export function indexHeading(name: string): string {
  const first = Array.from(filedName(name))[0];
  if (first === undefined) return OTHER_HEADING;
  const upper = first.toLocaleUpperCase('pl');
  if (POLISH_LETTERS.has(upper)) return upper;
  const plain = upper.normalize('NFD').replace(/\p{M}+/gu, '');
  if (POLISH_LETTERS.has(plain)) return plain;
  return /^\p{L}$/u.test(upper) ? upper : OTHER_HEADING;
}

/** One heading and the entries filed under it. */
export interface IndexGroup<T> {
  name: string;
  entries: T[];
}

/**
 * Groups entries under their headings, the headings in Polish order ({@link OTHER_HEADING} first) and
 * the entries of each by their filed names in Polish order.
 */
export function groupByHeading<T extends { name: string }>(entries: readonly T[]): IndexGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const heading = indexHeading(entry.name);
    const group = groups.get(heading);
    if (group) group.push(entry);
    else groups.set(heading, [entry]);
  }
  const headings = [...groups.keys()].sort((a, b) =>
    a === OTHER_HEADING ? -1 : b === OTHER_HEADING ? 1 : polish.compare(a, b),
  );
  return headings.map((name) => ({
    name,
    entries: groups.get(name)!.sort((a, b) => polish.compare(filedName(a.name), filedName(b.name))),
  }));
}

// How well the search's stem joins the forms of a Polish word and keeps other words apart, over
// the Polish hunspell dictionary (Debian's hunspell-pl): every dictionary word is expanded into its
// forms by the dictionary's own suffix rules, so each form's base word is known.
// Run: npx tsx bench/searchStemmer.ts
import { existsSync, readFileSync } from 'node:fs';
import { foldText, levelledStem, stem } from '../service/src/catalogue/wordKeys';
import type { Figure } from './harness';
import { seededRandom } from './searchCatalogue';

const DICTIONARY = '/usr/share/hunspell/pl_PL';
/** Base words whose forms are checked; all words are indexed for the false matches. */
const SAMPLE = 20_000;

interface Rule {
  strip: string;
  add: string;
  condition: RegExp;
}

function suffixRules(aff: string): Map<string, Rule[]> {
  const rules = new Map<string, Rule[]>();
  for (const line of aff.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts[0] !== 'SFX' || parts.length < 5) continue;
    const [, flag, strip, add, condition] = parts as [string, string, string, string, string];
    const list = rules.get(flag) ?? [];
    list.push({
      strip: strip === '0' ? '' : strip,
      add: add === '0' ? '' : add.split('/')[0]!,
      condition: new RegExp(`${condition === '.' ? '' : condition}$`),
    });
    rules.set(flag, list);
  }
  return rules;
}

/** Lower-case base words of four letters or more with their forms, from the dictionary. */
function wordFamilies(): string[][] {
  const decode = (file: string) => new TextDecoder('iso-8859-2').decode(readFileSync(file));
  const rules = suffixRules(decode(`${DICTIONARY}.aff`));
  const families: string[][] = [];
  for (const line of decode(`${DICTIONARY}.dic`).split('\n').slice(1)) {
    const [base, flags = ''] = line.trim().split('/') as [string, string?];
    if (!/^[a-ząćęłńóśźż]{4,}$/.test(base)) continue;
    const forms = new Set([base]);
    for (const flag of flags) {
      for (const rule of rules.get(flag) ?? []) {
        if (rule.condition.test(base) && base.endsWith(rule.strip))
          forms.add(base.slice(0, base.length - rule.strip.length) + rule.add);
      }
    }
    families.push([...forms]);
  }
  return families;
}

export interface StemmerFigures {
  families: number;
  /** Forms of a word found by its base form: by the stem, and by a word start as the strict search does. */
  formsJoinedByStem: number;
  /** By the stem or the levelled stem, as the search's fallback joins them. */
  formsJoinedByEither: number;
  formsFoundAsPrefix: number;
  /** Base words whose stem some other base word's form shares (mostly words of one family). */
  wordsSharingStem: number;
  /** Those whose shared stem has four letters or fewer: the false matches. */
  wordsWithFalseMatch: number;
  /** Base words with no such false match through the stem that have one through the levelled stem. */
  wordsWithLevelledFalseMatch: number;
  examples: string[];
  levelledExamples: string[];
}

export function measureStemmer(): StemmerFigures {
  const families = wordFamilies();
  const owners = new Map<string, Set<number>>();
  const levelledOwners = new Map<string, Set<number>>();
  const own = (map: Map<string, Set<number>>, key: string, i: number) => {
    const set = map.get(key) ?? new Set<number>();
    set.add(i);
    map.set(key, set);
  };
  families.forEach((forms, i) => {
    for (const form of forms) {
      own(owners, stem(foldText(form)), i);
      own(levelledOwners, levelledStem(form), i);
    }
  });
  const random = seededRandom(5);
  let forms = 0;
  let joined = 0;
  let joinedEither = 0;
  let levelledFalse = 0;
  const levelledExamples: string[] = [];
  let prefixed = 0;
  let falseMatches = 0;
  const examples: string[] = [];
  // Nouns, adjectives and names: verbs (whose base form ends in "ć") the stem leaves alone by design.
  const declined = families.flatMap((family, i) => (/ć$/.test(family[0]!) ? [] : [i]));
  let shortStems = 0;
  for (let n = 0; n < SAMPLE; n++) {
    const i = declined[Math.floor(random() * declined.length)]!;
    const family = families[i]!;
    const base = foldText(family[0]!);
    for (const form of family.slice(1)) {
      forms++;
      const folded = foldText(form);
      if (stem(folded) === stem(base)) joined++;
      if (stem(folded) === stem(base) || levelledStem(form) === levelledStem(family[0]!)) joinedEither++;
      if (folded.startsWith(base)) prefixed++;
    }
    const others = [...(owners.get(stem(base)) ?? [])].filter((j) => j !== i);
    const levelled = levelledStem(family[0]!);
    const levelledOthers = [...(levelledOwners.get(levelled) ?? [])].filter((j) => j !== i);
    if (levelled.length <= 4 && levelledOthers.some((j) => !others.includes(j))) {
      levelledFalse++;
      if (levelledExamples.length < 8)
        levelledExamples.push(
          `${family[0]} ~ ${families[levelledOthers.find((j) => !others.includes(j))!]![0]}`,
        );
    }
    if (others.length > 0) {
      falseMatches++;
      // A stem this short joins words of different roots; longer shared stems are one family.
      if (stem(base).length <= 4) {
        shortStems++;
        if (examples.length < 8) examples.push(`${family[0]} ~ ${families[others[0]!]![0]}`);
      }
    }
  }
  return {
    families: families.length,
    formsJoinedByStem: joined / forms,
    formsJoinedByEither: joinedEither / forms,
    formsFoundAsPrefix: prefixed / forms,
    wordsSharingStem: falseMatches / SAMPLE,
    wordsWithFalseMatch: shortStems / SAMPLE,
    wordsWithLevelledFalseMatch: levelledFalse / SAMPLE,
    examples,
    levelledExamples,
  };
}

export async function runStemmerBench(): Promise<Figure[]> {
  if (!existsSync(`${DICTIONARY}.dic`))
    throw new Error(`${DICTIONARY}.dic is missing: apt-get install hunspell-pl`);
  const m = measureStemmer();
  console.log(
    `stem over ${m.families} dictionary words, ${SAMPLE} nouns and adjectives checked with their forms`,
  );
  console.log(
    `  forms that find their base word and back: ${(m.formsJoinedByStem * 100).toFixed(1)}% by the stem, ${(m.formsFoundAsPrefix * 100).toFixed(1)}% as a word start of the base word`,
  );
  console.log(
    `  base words sharing their stem with another word's form: ${(m.wordsSharingStem * 100).toFixed(1)}% (mostly one family: "kirysu ~ kirys"), through a stem of 4 letters or fewer: ${(m.wordsWithFalseMatch * 100).toFixed(1)}%`,
  );
  console.log(`  the latter, for example: ${m.examples.join(', ')}`);
  console.log(
    `  with the levelled stem beside it: ${(m.formsJoinedByEither * 100).toFixed(1)}% of the forms find their base word; ${(m.wordsWithLevelledFalseMatch * 100).toFixed(1)}% of base words gain a match through a levelled stem of 4 letters or fewer, for example: ${m.levelledExamples.join(', ')}`,
  );
  return [
    { bench: 'stem', figure: 'forms joined by the stem', value: m.formsJoinedByStem * 100, unit: '%' },
    { bench: 'stem', figure: 'forms found as a word start', value: m.formsFoundAsPrefix * 100, unit: '%' },
    { bench: 'stem', figure: 'forms joined by either stem', value: m.formsJoinedByEither * 100, unit: '%' },
    {
      bench: 'stem',
      figure: 'words with a false match through the levelled stem',
      value: m.wordsWithLevelledFalseMatch * 100,
      unit: '%',
    },
    { bench: 'stem', figure: 'words sharing a stem', value: m.wordsSharingStem * 100, unit: '%' },
    { bench: 'stem', figure: 'words with a false match', value: m.wordsWithFalseMatch * 100, unit: '%' },
  ];
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await runStemmerBench();

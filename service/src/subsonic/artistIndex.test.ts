/*
 * Pins down how an artist's name becomes an index heading and a filed name, then how whole lists
 * are grouped. The tables take one name at a time; the grouping tests pass entries through
 * groupByHeading, which builds on both functions.
 */
import { describe, expect, it } from 'vitest';
import { filedName, groupByHeading, indexHeading } from './artistIndex';

describe('the heading an artist is filed under', () => {
  // "Ó" keeps its own heading as a Polish letter, while "É" is not one and loses its mark to land
  // under "E".
  it.each([
    ['Abba', 'A'],
    ['ąbel', 'Ą'],
    ['Łzy', 'Ł'],
    ['łzy', 'Ł'],
    ['Ścianka', 'Ś'],
    ['Żywiołak', 'Ż'],
    ['Źródło', 'Ź'],
    ['Óstatni', 'Ó'],
    ['Édith Piaf', 'E'],
    ['Ñu', 'N'],
    ['The Beatles', 'B'],
    ['the cure', 'C'],
    ['Los Lobos', 'L'],
    ['The', 'T'],
    ['Theatre of Tragedy', 'T'],
    ['Lesbians on Ecstasy', 'L'],
    ['2Pac', '#'],
    ['"Weird Al"', '#'],
    ['  Kult', 'K'],
    ['', '#'],
    ['Кино', 'К'],
  ])('%j under %j', (name, heading) => {
    expect(indexHeading(name)).toBe(heading);
  });

  // An article goes only when whitespace and another word follow, so "The" and "Lady Pank" stay
  // whole.
  it.each([
    ['The Beatles', 'Beatles'],
    ['La   Roux', 'Roux'],
    ['The', 'The'],
    ['Theatre', 'Theatre'],
    ['Lady Pank', 'Lady Pank'],
  ])('%j is filed as %j', (name, filed) => {
    expect(filedName(name)).toBe(filed);
  });
});

describe('grouping artists under headings', () => {
  it('puts headings and the artists in each in Polish order, the signs first', () => {
    const names = [
      'Żuk',
      'Lato',
      'Zebra',
      'Łąka',
      '3 Doors',
      'The Lumineers',
      'Lady Pank',
      'Źdźbło',
      'Mazolewski',
    ];
    const groups = groupByHeading(names.map((name) => ({ name })));
    // "The Lumineers" sorts as "Lumineers", after "Lato", yet keeps its full name in the entry.
    expect(groups.map((group) => [group.name, group.entries.map((entry) => entry.name)])).toEqual([
      ['#', ['3 Doors']],
      ['L', ['Lady Pank', 'Lato', 'The Lumineers']],
      ['Ł', ['Łąka']],
      ['M', ['Mazolewski']],
      ['Z', ['Zebra']],
      ['Ź', ['Źdźbło']],
      ['Ż', ['Żuk']],
    ]);
  });

  it('keeps every entry once', () => {
    // "b", "B" and "the b" compare as equal, so ids tell them apart.
    const entries = ['b', 'B', 'Ba', 'the b'].map((name, id) => ({ id, name }));
    const filed = groupByHeading(entries).flatMap((group) => group.entries.map((entry) => entry.id));
    expect(filed.sort()).toEqual([0, 1, 2, 3]);
  });
});

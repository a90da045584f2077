import { describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { Catalogue } from './Catalogue';
import { CASE_CATALOGUE, SEARCH_CASES, SEARCH_ORDERS } from './searchCases';

const track = namedTrack;

describe('the SQLite catalogue answers the search cases', () => {
  const catalogue = new Catalogue(':memory:');
  catalogue.addMany(CASE_CATALOGUE.map(track));

  it.each(SEARCH_CASES)(
    '$group: $phrase ($expect) $track',
    ({ phrase, expect: expectation, track: name }) => {
      const found = catalogue.search(phrase, 0, 20).tracks.map((t) => t.name);
      if (expectation === 'first') expect(found[0]).toBe(name);
      else if (expectation === 'found') expect(found).toContain(name);
      else expect(found).not.toContain(name);
    },
  );

  it.each(SEARCH_ORDERS)('%s puts %s before %s', (phrase, earlier, later) => {
    const found = catalogue.search(phrase, 0, 20).tracks.map((t) => t.name);
    expect(found).toContain(later);
    expect(found.indexOf(earlier)).toBeLessThan(found.indexOf(later));
  });
});

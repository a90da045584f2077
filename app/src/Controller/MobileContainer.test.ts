/*
 * Records the calls of both collaborators in one journal, so their order is checked too, and shows
 * that a null active page is passed through.
 */
import { describe, expect, it } from 'vitest';
import { MobileContainer } from './MobileContainer';

describe('MobileContainer', () => {
  it('asks for the banner before it changes the page', () => {
    const journal: string[] = [];
    const container = new MobileContainer(
      { activePage: () => null, showPage: (id) => journal.push(`show ${id}`) },
      { banner: () => journal.push('banner') },
    );
    container.changePage('search-page');
    expect(journal).toEqual(['banner', 'show search-page']);
    expect(container.getActivePage()).toBeNull();
  });
});

// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../Model/Track';
import { messages } from '../messages';
import { ADD_LABEL, FavouriteButton, type FavouriteMarks, REMOVE_LABEL } from './FavouriteButton';
import { settle, tap } from './Page/testing/screenFixture';

/** Favourites in memory; `failing` makes the next writes fail. */
function fakeFavourites(): FavouriteMarks & { failing: boolean } {
  // Holds ids as numbers, the type `TrackRecord.id` has, so every lookup must bring a number.
  const marked = new Set<number>();
  const listeners: Array<() => void> = [];
  return {
    failing: false,
    // The heart asks with its `data-track_id`, which is a string, so the id goes through `Number`
    // first: '5' then finds the 5 that `toggle` added.
    isFavourite: (id) => marked.has(Number(id)),
    async toggle(track: TrackRecord) {
      // Throwing before the set is touched leaves the mark as it was and tells no listener, as a
      // write that never happened would.
      if (this.failing) throw new Error('disk');
      if (marked.has(track.id)) marked.delete(track.id);
      else marked.add(track.id);
      // Listeners run only after the set has changed, because the hearts read `isFavourite` again
      // when they are told.
      for (const listener of listeners) listener();
      return marked.has(track.id);
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => undefined;
    },
  };
}

/**
 * Each call builds its own window, so hearts of one test are never found by another's
 * document-wide refresh. The hosts sit in the body because that refresh queries the document.
 */
function setUp() {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = '<div id="a"></div><div id="b"></div><div id="c"></div>';
  const favourites = fakeFavourites();
  const popup = { show: vi.fn() };
  const hearts = new FavouriteButton({ doc, favourites, popup });
  const host = (id: string) => doc.getElementById(id)!;
  return { doc, favourites, popup, hearts, host };
}

/**
 * An icon-only heart has empty text, so its name is read from `aria-label` instead; both kinds
 * then compare alike.
 */
const state = (button: HTMLButtonElement) => [
  button.getAttribute('aria-pressed'),
  button.textContent || button.getAttribute('aria-label'),
];

describe('the favourite heart', () => {
  it('toggles the mark, telling it by aria-pressed and its name, on every heart of the track', async () => {
    const { hearts, host } = setUp();
    const track = { id: 5, name: 'Kometa' };
    const withWords = hearts.mount(host('a'), track);
    const iconOnly = hearts.mount(host('b'), track, true);
    const other = hearts.mount(host('c'), { id: 6, name: 'Inny' });
    expect([state(withWords), state(iconOnly)]).toEqual([
      ['false', ADD_LABEL],
      ['false', ADD_LABEL],
    ]);
    tap(iconOnly);
    await settle();
    // Only the icon-only heart was tapped: the one with words changes through the subscription,
    // and track 6 keeps its own mark.
    expect([state(withWords), state(iconOnly), state(other)]).toEqual([
      ['true', REMOVE_LABEL],
      ['true', REMOVE_LABEL],
      ['false', ADD_LABEL],
    ]);
    // Checked apart, since `state` prefers the text and would not show words wrongly left on an
    // icon-only heart.
    expect(iconOnly.textContent).toBe('');
    tap(withWords);
    await settle();
    expect(state(iconOnly)).toEqual(['false', ADD_LABEL]);
  });

  it('says a failed write in the popup and keeps showing the mark as stored', async () => {
    const { hearts, host, favourites, popup } = setUp();
    const button = hearts.mount(host('a'), { id: 5, name: 'Kometa' });
    favourites.failing = true;
    tap(button);
    await settle();
    // The button catches the rejection and then reads the stored mark again, which is still unset.
    expect(state(button)).toEqual(['false', ADD_LABEL]);
    expect(popup.show).toHaveBeenCalledWith('error', messages.favourites.error, expect.any(Number));
  });

  it('replaces what the host held, so a screen drawn again has one heart', () => {
    const { hearts, host } = setUp();
    hearts.mount(host('a'), { id: 1, name: 'x' });
    hearts.mount(host('a'), { id: 2, name: 'y' });
    expect(host('a').querySelectorAll('button')).toHaveLength(1);
    expect(host('a').querySelector('button')?.dataset.track_id).toBe('2');
  });
});

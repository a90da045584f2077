// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumOrder } from '../../Model/LumoAPI';
import type { LibraryPageReply } from '../../Model/serviceReplies';
import { messages } from '../../messages';
import type { View } from '../../View';
import { type LibraryLists, LibraryPage } from './LibraryPage';
import { FIRST_SCREEN_TILES } from './libraryEntries';
import { loadScreenTemplates, mountPages, screenFakes, settle, tap } from './testing/screenFixture';

let view: View;
let doc: Document;

beforeEach(async () => {
  view = await loadScreenTemplates([LibraryPage]);
  doc = mountPages('library-page');
});

/**
 * Wraps the results as a complete list: the total equals the number of entries, so there is
 * nothing beyond this page.
 */
const page = <T>(results: T[]): LibraryPageReply<T> => ({
  status: 'ok',
  total_items: results.length,
  results,
});

/**
 * Builds and loads the screen, so the artists' first request is already made when a test gets it
 * back. Each default list logs its request in `asked`; a list passed in replaces the default and
 * logs nothing.
 */
function libraryScreen(lists: Partial<LibraryLists> = {}, online = true) {
  const fakes = screenFakes();
  const asked: string[] = [];
  const library: LibraryLists = {
    artists: async (pageNumber, fromLetter) => {
      asked.push(
        fromLetter === undefined ? `artists ${pageNumber}` : `artists ${pageNumber} from ${fromLetter}`,
      );
      // The letter is put into the name, so what is on screen tells which request filled it: "Ż"
      // gives "Żucja", no letter gives "Łucja".
      return page([{ id: 1, name: fromLetter ? `${fromLetter}ucja` : 'Łucja', albums: 1, tracks: 3 }]);
    },
    albums: async (pageNumber, order: AlbumOrder) => {
      asked.push(`albums ${pageNumber} ${order}`);
      return page([{ id: 5, title: `Album ${order}`, artist: 'Łucja', year: 1999 }]);
    },
    genres: async (pageNumber) => {
      asked.push(`genres ${pageNumber}`);
      return page([{ id: 3, name: 'Jazz', albums: 2, tracks: 20 }]);
    },
    ...lists,
  };
  const screen = new LibraryPage({
    ...fakes,
    doc,
    view,
    framework: { ...fakes.framework, onScroll: vi.fn(), scrollTop: () => 0 },
    page: { getActivePageId: () => 'library-page' },
    library,
    isOnline: () => online,
  });
  screen.load();
  const content = doc.querySelector<HTMLElement>('#library-page .page-content')!;
  // Looks the tab up by its label at each call, because a reload replaces the buttons.
  const tab = (name: string) =>
    [...content.querySelectorAll<HTMLElement>('.library-tab')].find((each) => each.textContent === name);
  return { screen, content, asked, tab, fakes };
}

/**
 * Hidden panels stay in the document with their rows, so visibility is judged by the class on the
 * panel, not by whether the entries exist.
 */
const visibleNames = (content: HTMLElement) =>
  [
    ...content.querySelectorAll(
      '.library-panel:not(.isHidden) .entry-name, .library-panel:not(.isHidden) .album-tile-title',
    ),
  ].map((name) => name.textContent);

describe('the library screen', () => {
  it('shows one list at a time, fetching each once, and keeps what came when shown again', async () => {
    const { screen, content, asked, tab } = libraryScreen();
    await settle();
    expect(visibleNames(content)).toEqual(['Łucja']);
    expect(tab('Wykonawcy')?.getAttribute('aria-selected')).toBe('true');
    tap(tab('Gatunki'));
    await settle();
    expect(visibleNames(content)).toEqual(['Jazz']);
    tap(tab('Wykonawcy'));
    screen.load();
    await settle();
    expect(visibleNames(content)).toEqual(['Łucja']);
    // The artists were shown three times, by the first load, the tap and the second load, yet they
    // were asked for once.
    expect(asked).toEqual(['artists 0', 'genres 0']);
  });

  it("asks for the covers of the albums' first screen at once and for the rest as they come into view", async () => {
    const albums = Array.from({ length: 25 }, (_, index) => ({
      id: index + 1,
      title: `Album ${index + 1}`,
      artist: 'Łucja',
      artwork: `http://s/art/${index + 1}/256.webp`,
    }));
    // Pages of 10 cut the 25 albums into 10, 10 and 5; an index past the end would give an empty
    // page.
    const { content, tab } = libraryScreen({
      albums: async (pageNumber) => ({
        status: 'ok',
        total_items: albums.length,
        results: albums.slice(pageNumber * 10, pageNumber * 10 + 10),
      }),
    });
    tap(tab('Albumy'));
    await settle();
    const covers = [...content.querySelectorAll('#library-albums img.album-cover')];
    // Compares all 25 covers though nothing scrolls, so all three pages must have been drawn. The
    // eager share is counted over the whole list: a count begun anew on each page would make the
    // first covers of page 1 eager too.
    expect(covers.map((cover) => [cover.getAttribute('src'), cover.getAttribute('loading')])).toEqual(
      albums.map((album, index) => [album.artwork, index < FIRST_SCREEN_TILES ? 'eager' : 'lazy']),
    );
  });

  it('fetches the albums again from the first page in the order chosen', async () => {
    const { content, asked, tab } = libraryScreen();
    tap(tab('Albumy'));
    await settle();
    const order = content.querySelector<HTMLSelectElement>('#library-album-order')!;
    order.value = 'newest';
    // Setting the value fires no event by itself, and the screen listens on the page element, so
    // the event has to be sent by hand and has to bubble.
    order.dispatchEvent(
      new (doc.defaultView as unknown as typeof globalThis).Event('change', { bubbles: true }),
    );
    await settle();
    expect(visibleNames(content)).toEqual(['Album newest']);
    // The filter leaves out the artists' request made on loading. Both album requests ask for page
    // 0, which shows that the new order starts over.
    expect(asked.filter((entry) => entry.startsWith('albums'))).toEqual(['albums 0 name', 'albums 0 newest']);
  });

  it('lists the artists from the letter chosen, and all of them again', async () => {
    const { content, asked } = libraryScreen();
    await settle();
    const letter = content.querySelector<HTMLSelectElement>('#library-artist-letter')!;
    const choose = async (value: string) => {
      letter.value = value;
      letter.dispatchEvent(
        new (doc.defaultView as unknown as typeof globalThis).Event('change', { bubbles: true }),
      );
      await settle();
    };
    await choose('Ż');
    expect(visibleNames(content)).toEqual(['Żucja']);
    await choose('');
    expect(visibleNames(content)).toEqual(['Łucja']);
    // The last request carries no letter at all: an empty choice drops the argument instead of
    // passing an empty string.
    expect(asked).toEqual(['artists 0', 'artists 0 from Ż', 'artists 0']);
  });

  it.each([
    [true, messages.library.empty],
    [false, messages.library.offline],
  ])('says why a list is empty (online: %s)', async (online, message) => {
    const { content } = libraryScreen({ artists: async () => page([]) }, online);
    await settle();
    const note = content.querySelector('.library-empty')!;
    // The text is set even while the note is hidden, so the class has to be checked along with it.
    expect([note.classList.contains('isHidden'), note.textContent]).toEqual([false, message]);
  });

  it('says a failed page in the popup and opens an entry on a tap', async () => {
    // Only the genres fail; the artists still load, which gives the test an entry to tap before it
    // turns to the failing tab.
    const { content, fakes, tab } = libraryScreen({ genres: () => Promise.reject('error') });
    await settle();
    tap(content.querySelector('.artist-link'));
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('artist-page', { id: 1 });
    tap(tab('Gatunki'));
    await settle();
    // The display time is a constant private to the screen, so any number is accepted.
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.library.error, expect.any(Number));
  });
});

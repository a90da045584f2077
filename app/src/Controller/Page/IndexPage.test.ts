// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../DB/testing/nodeSqliteBridge';
import { Playlist } from '../../Model/Playlist';
import { SearchPhrase } from '../../Model/SearchPhrase';
import { messages } from '../../messages';
import type { View } from '../../View';
import { INDEX_DB_ERROR_TIME, IndexPage, type IndexPageDeps } from './IndexPage';
import { loadScreenTemplates, screenFakes, settle } from './testing/screenFixture';

/**
 * Assigned afresh in `beforeEach`, so each test starts from an empty database and unused spies.
 */
let view: View;
let db: TestDatabase;
let playlist: Playlist;
let searchPhrase: SearchPhrase;
let fakes: ReturnType<typeof makeFakes>;

/**
 * Adds the `app` that only the home screen needs to the shared fakes. It is a function, not a
 * constant, so that calls recorded in one test cannot satisfy an assertion in the next.
 */
function makeFakes() {
  return { ...screenFakes(), app: { splashHide: vi.fn() } };
}

// Playlist, phrase, database and fakes are replaced together; a kept selection or row would change
// the ids and orders that the tests expect.
beforeEach(async () => {
  view = await loadScreenTemplates([IndexPage]);
  db = await createTestDatabase();
  playlist = new Playlist();
  searchPhrase = new SearchPhrase();
  fakes = makeFakes();
  // Must be in the document before `showHome` runs, because the `IndexPage` constructor takes its
  // `selector` and `container` from it.
  document.body.innerHTML = '<div data-role="page" id="index-page"><div data-role="content"></div></div>';
});

/**
 * Builds a new screen over the current document and waits for both reads. `stores` is spread last,
 * so a test can put a failing store in place of the database's own. A second call in the same test
 * renders the container afresh from the rows stored by then.
 */
async function showHome(stores: Partial<Pick<IndexPageDeps, 'dbPlaylists' | 'dbSearchPhrases'>> = {}) {
  const home = new IndexPage({
    doc: document,
    view,
    dbPlaylists: db.DBPlaylists,
    dbSearchPhrases: db.DBSearchPhrases,
    playlist,
    searchPhrase,
    ...fakes,
    ...stores,
  });
  home.load();
  // `load` returns before the rows arrive; without this wait the assertions would see only the
  // bare index template.
  await settle();
  return home;
}

/** A playlist; with a listen date the given number of days ago. */
async function addPlaylist(name: string, listenedDaysAgo?: number): Promise<void> {
  const id = await db.DBPlaylists.insert({ name });
  // Without an offset the row keeps whatever listen date a plain insert gives it, which is the
  // never played case.
  if (listenedDaysAgo !== undefined) {
    // Counts back from day 20 at midnight UTC, so an offset of 3 gives day 17 and a smaller offset
    // is a later date. The text is cut to a zero-padded form with the largest unit first, so
    // sorting it as text also sorts it by time.
    const date = new Date(Date.UTC(2026, 0, 20 - listenedDaysAgo))
      .toISOString()
      .replace('T', ' ')
      .slice(0, 19);
    await db.DBPlaylists.update(id, { listen_date: date });
  }
}

/**
 * Looked up on each call, because every `loadPage` replaces the container's content and an element
 * kept from before would be stale.
 */
const invitation = () => document.getElementById('no-content-invitation') as HTMLElement;
/**
 * Judged by the class alone, since `pageLoaded` shows and hides the invitation by toggling
 * `isHidden`.
 */
const invitationShown = () => !invitation().classList.contains('isHidden');
const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector)).map((element) => element.textContent?.trim());
const playlistNames = () => texts('#last-listened-playlists .playlist-link');
const phrases = () => texts('#last-searched-phrases .phrase-link');

/**
 * Clicks the link inside the row and lets the event bubble to the listener on the page element, as
 * a real tap does. A missing row throws, so a list that failed to render is reported here and not
 * as a missing page change.
 */
function tap(element: Element | undefined): void {
  if (!(element instanceof HTMLElement)) throw new Error('Nothing to tap');
  element.querySelector<HTMLElement>('a')?.click();
}

describe('IndexPage lists', () => {
  it('invites to search on a fresh database and shows no list, not even a divider', async () => {
    await showHome();
    expect(invitationShown()).toBe(true);
    expect(invitation().textContent).toBe(messages.index.invitation);
    // No children means that even the list template was not appended: `renderList` is skipped for
    // zero rows, and the divider would come with it.
    expect(document.getElementById('last-listened-playlists')?.children).toHaveLength(0);
    expect(document.getElementById('last-searched-phrases')?.children).toHaveLength(0);
    expect(fakes.app.splashHide).toHaveBeenCalled();
  });

  it('lists the three playlists listened to last, latest first, and never one without a listen date', async () => {
    // The insertion order differs from the listening order, so a list sorted by id would fail.
    // 'Czwarty' is the fourth by date and falls to the limit of three.
    await addPlaylist('Nigdy');
    await addPlaylist('Trzeci', 3);
    await addPlaylist('Pierwszy', 1);
    await addPlaylist('Czwarty', 4);
    await addPlaylist('Drugi', 2);
    await showHome();
    expect(playlistNames()).toEqual(['Pierwszy', 'Drugi', 'Trzeci']);
    expect(texts('#last-listened-playlists [data-role="list-divider"]')).toEqual([
      'Ostatnio słuchane playlisty',
    ]);
    expect(invitationShown()).toBe(false);
    expect(phrases()).toEqual([]);
  });

  it('lists the five phrases stored last, a phrase searched again first', async () => {
    // Six phrases against a limit of five: 'jeden' has the lowest id and drops out of the first
    // list.
    for (const phrase of ['jeden', 'dwa', 'trzy', 'cztery', 'pięć', 'sześć']) {
      await db.DBSearchPhrases.insert({ phrase });
    }
    await showHome();
    expect(phrases()).toEqual(['sześć', 'pięć', 'cztery', 'trzy', 'dwa']);
    // Storing 'jeden' again puts it at the top of the order by id, which pushes 'dwa' to sixth
    // place and out of the list.
    await db.DBSearchPhrases.insert({ phrase: 'jeden' });
    await showHome();
    expect(phrases()).toEqual(['jeden', 'sześć', 'pięć', 'cztery', 'trzy']);
  });

  it('shows names and phrases with markup characters as typed', async () => {
    // Holds a quote that could end an attribute, a tag, a brace placeholder, and `$&`, which a
    // string replacement would expand to the matched text.
    const name = 'Moje "ulubione" <b>{id}</b> $&';
    await addPlaylist(name, 1);
    await db.DBSearchPhrases.insert({ phrase: "<img src=x onerror=alert(1)> it's" });
    await showHome();
    expect(playlistNames()).toEqual([name]);
    expect(phrases()).toEqual(["<img src=x onerror=alert(1)> it's"]);
    // Equal text alone would not prove that no element was created, so the page is searched for
    // the tags too.
    expect(document.querySelector('#index-page img, #index-page b')).toBeNull();
  });

  it('shows the database error for 7000 ms when the playlists cannot be read, and still hides the splash screen', async () => {
    await db.DBSearchPhrases.insert({ phrase: 'Kometa' });
    // Only the playlist read fails; the phrases still come from the database and must be listed
    // regardless.
    await showHome({ dbPlaylists: { get: () => Promise.reject(new Error('disk I/O error')) } });
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.db.error, INDEX_DB_ERROR_TIME);
    // The failed read leaves `playlists` null, so `pageLoaded` hides the splash screen and returns
    // before it touches the invitation.
    expect(invitationShown()).toBe(false);
    expect(phrases()).toEqual(['Kometa']);
    expect(fakes.app.splashHide).toHaveBeenCalled();
  });

  it('shows nothing when the phrases cannot be read', async () => {
    // The playlists are read as zero rows here, yet no invitation may appear: with `searches`
    // still null it is unknown whether there are phrases.
    await showHome({ dbSearchPhrases: { get: () => Promise.reject(new Error('disk I/O error')) } });
    expect(fakes.popup.show).not.toHaveBeenCalled();
    expect(invitationShown()).toBe(false);
    expect(document.getElementById('last-searched-phrases')?.children).toHaveLength(0);
  });
});

describe('IndexPage taps', () => {
  it('selects a tapped playlist and opens its tracks', async () => {
    await addPlaylist('Stara', 5);
    await addPlaylist('Rock "n" <roll>', 1);
    await showHome();
    // Tracks left from an earlier selection; they must be gone after the tap, or the tracks screen
    // could show them under the new playlist's name.
    playlist.setTracks([{ id: 1, name: 'z poprzedniej' }]);
    tap(document.querySelector('#last-listened-playlists .playlist-link') ?? undefined);
    // 'Rock "n" <roll>' was inserted second, so its id is 2, but it was played later and is the
    // first row. The id has to be a number, not the text held in the row's attributes.
    expect(playlist.get()).toEqual({ id: 2, name: 'Rock "n" <roll>' });
    expect(playlist.getTracks()).toEqual([]);
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlist-tracks-page');
  });

  it('sets a tapped phrase as the pending one and opens the search screen', async () => {
    await db.DBSearchPhrases.insert({ phrase: 'Żółw' });
    await db.DBSearchPhrases.insert({ phrase: '  spacje  ' });
    await showHome();
    // Row 0 is the phrase stored last, the one with the outer spaces.
    tap(document.querySelectorAll('#last-searched-phrases .phrase-link')[0]);
    // The spaces survive because the phrase is read from the row's data attribute and not from its
    // trimmed text.
    expect(searchPhrase.get()).toEqual({ phrase: '  spacje  ' });
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
  });

  it('attaches its handlers once however often the screen shows', async () => {
    await addPlaylist('Jedna', 1);
    const home = await showHome();
    // The second `load` redraws the rows but must not add listeners: they sit on the page element,
    // which outlives the redraw, so a second pair would change the page twice for one tap.
    home.load();
    await settle();
    tap(document.querySelector('#last-listened-playlists .playlist-link') ?? undefined);
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../DB/testing/nodeSqliteBridge';
import { enhanceMarkup } from '../../framework/enhance';
import { Covers } from '../../Model/Covers';
import { SearchPhrase } from '../../Model/SearchPhrase';
import { SearchResult } from '../../Model/SearchResult';
import { Track, type TrackRecord } from '../../Model/Track';
import { messages } from '../../messages';
import type { View } from '../../View';
import { SEARCH_ERROR_TIME, SearchPage, type SearchPageDeps, type SearchResponse } from './SearchPage';
import { loadScreenTemplates, screenFakes, settle } from './testing/screenFixture';

/**
 * The fake catalogue cuts its pages to this size and falls back to it when a reply names no
 * items_per_page.
 */
const PER_PAGE = 20;

/**
 * Ids start at 1 while rows count from 0, so the track at index 2 has id 3; a mix-up of the two
 * shows in the expectations.
 */
function makeTracks(count: number, name = (i: number) => `Kometa ${i}`): TrackRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: name(i + 1),
    share: `https://example.test/t/${i + 1}`,
    length: 185,
    realsize: 3456789,
    frequency: 44100,
    bitrate: 320,
  }));
}

/**
 * A catalogue that answers each request when the test says so, in pages of 20, and records what it
 * was asked for.
 */
function fakeCatalogue(tracks: TrackRecord[]) {
  // Open requests, oldest first. A request leaves the list when it is answered or failed, so its
  // length tells how many are still waiting.
  const pending: Array<{
    request: { query: string; page: number };
    answer: (reply?: SearchResponse) => void;
    fail: () => void;
  }> = [];
  const api: SearchPageDeps['api'] = {
    requestSearch: (request) =>
      new Promise<SearchResponse>((resolve, reject) => {
        pending.push({
          request,
          // Without a given reply the page is cut from the tracks: for 45 tracks page 2 is
          // slice(40, 60), which holds the last 5.
          answer: (reply) =>
            resolve(
              reply ?? {
                status: 'ok',
                total_items: tracks.length,
                items_per_page: PER_PAGE,
                results: tracks.slice(request.page * PER_PAGE, (request.page + 1) * PER_PAGE),
              },
            ),
          fail: () => reject('error'),
        });
      }),
    // A missing total becomes NaN and then 0, which the screen takes as nothing found.
    getResponseTotalItems: (reply) => Number(reply.total_items) || 0,
    getResponseItemsPerPage: (reply) => Number(reply.items_per_page) || PER_PAGE,
    isResponseStatusOk: (reply) => reply.status === 'ok',
  };
  /** Answers the oldest open request with the catalogue's page (or the given reply). */
  const answerNext = async (reply?: SearchResponse) => {
    // A missing request stops the test here with a clear message, instead of letting a later
    // expectation fail for a reason that is hard to trace.
    const next = pending.shift();
    if (!next) throw new Error('No request is waiting');
    next.answer(reply);
    // Waits until the screen has dealt with the reply. The tests rely on this covering the scroll
    // event that the screen raises in a task of its own after a first page, so page 1 may already
    // be requested on return.
    await settle();
    return next.request;
  };
  // Rejects the oldest open request. Unlike answerNext it does nothing to the list, and throws
  // nothing, when none is waiting.
  const failNext = async () => {
    pending.shift()?.fail();
    await settle();
  };
  return { api, pending, answerNext, failNext };
}

let doc: Document;
let view: View;
let db: TestDatabase;
let searchResult: SearchResult;
let searchPhrase: SearchPhrase;
let track: Track;
let fakes: ReturnType<typeof makeFakes>;

function makeFakes() {
  const shared = screenFakes();
  return {
    ...shared,
    page: { getActivePageId: () => 'search-page' },
    player: { show: vi.fn(), setTracksAndPlay: vi.fn(), play: vi.fn(), markPlayingTrackOnList: vi.fn() },
    device: { versionIsLower: vi.fn((version: number) => 5 < version) },
    framework: {
      ...shared.framework,
      // Scroll events reach the handlers as the document raises them.
      onScroll: (handler: () => void) => doc.addEventListener('scroll', handler),
      // A fixed 0 keeps the distances simple: without layout an element's top is 0 as well, so the
      // offset stored for a tapped row is 0.
      scrollTop: () => 0,
      scrollTo: vi.fn<(top: number) => void>(),
    },
  };
}

beforeEach(async () => {
  view = await loadScreenTemplates([SearchPage]);
  db = await createTestDatabase();
  doc = document;
  // The page element has to be in the document before showScreen, because the constructor looks up
  // its elements there. Each test starts with a new one.
  doc.body.innerHTML = '<div data-role="page" id="search-page"><div data-role="content"></div></div>';
  // These three are the real models, not fakes, so the tests can check the state the screen leaves
  // in them as well as what it draws.
  searchResult = new SearchResult();
  searchPhrase = new SearchPhrase();
  track = new Track();
  fakes = makeFakes();
});

/**
 * Without a network the screen cannot tell that it is offline: isOffline() asks for exactly false,
 * so a failed search then counts as the service's failure and shows the popup.
 */
function showScreen(api: SearchPageDeps['api'], network?: SearchPageDeps['network']): SearchPage {
  const screen = new SearchPage({
    doc,
    view,
    api,
    network,
    dbSearchPhrases: db.DBSearchPhrases,
    searchResult,
    searchPhrase,
    track,
    covers: new Covers('http://service/api/'),
    ...fakes,
  });
  screen.load();
  return screen;
}

/**
 * The input and the rows are looked up on each call, since load() draws the container anew and an
 * element kept from before would be stale.
 */
const input = () => doc.getElementById('search-tracks-input') as HTMLInputElement;
const rows = () => Array.from(doc.querySelectorAll<HTMLElement>('#search-tracks-list .track-item'));
const rowNames = () => rows().map((row) => row.querySelector('.track_name')?.textContent);
const resultsText = () => doc.getElementById('search-results')?.textContent?.trim();
const storedPhrases = () =>
  db.DBSearchPhrases.get({ order: 'id ASC' }).then((all) => all.map((row) => row.phrase));

function tap(row: HTMLElement | undefined, control: string): void {
  const element = row?.querySelector<HTMLElement>(control);
  if (!element) throw new Error('Nothing to tap: ' + control);
  element.click();
}

/**
 * Types the phrase and presses Enter. The event must bubble, because the screen listens on its
 * page element and not on the input.
 */
function search(phrase: string): void {
  input().value = phrase;
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

describe('SearchPage searching', () => {
  it('focuses the input and sends nothing for an empty phrase, but searches a phrase of spaces as typed', () => {
    const catalogue = fakeCatalogue(makeTracks(3));
    showScreen(catalogue.api);
    search('');
    // An empty phrase returns before the request is made and before the loader is shown; only the
    // focus moves.
    expect(catalogue.pending).toHaveLength(0);
    expect(doc.activeElement).toBe(input());
    search('   ');
    expect(catalogue.pending.map((p) => p.request)).toEqual([{ query: '   ', page: 0 }]);
  });

  it('leaves Enter on a focused row or action icon to that control: no new search', async () => {
    const catalogue = fakeCatalogue(makeTracks(2));
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // The key handler returns early when the target lies in a link or button. An event that is not
    // prevented leaves the browser free to turn the key into a click on that control.
    for (const control of ['.track-btn', '.track-settings-btn']) {
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      rows()[0]?.querySelector(control)?.dispatchEvent(enter);
      expect(enter.defaultPrevented).toBe(false);
    }
    // Two tracks fill a single page, so no further page is requested by itself and an open request
    // here could only be a new search.
    expect(catalogue.pending).toHaveLength(0);
    expect(rows()).toHaveLength(2);
  });

  it('lists the first page with each parameter line in bold, stores the phrase and shows names as text', async () => {
    // The name carries both HTML and a template placeholder. The tags must not become elements,
    // and {share} must not be filled with the track's share.
    const markupName = '<img src=x onerror=alert(1)> {share}';
    const catalogue = fakeCatalogue(makeTracks(2, (i) => (i === 1 ? markupName : `Kometa ${i}`)));
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    expect(rowNames()).toEqual([markupName, 'Kometa 2']);
    // The only pictures are the rows' own covers: the name's markup stays text.
    expect(doc.querySelector('#search-tracks-list img:not(.track-cover)')).toBeNull();
    const cover = rows()[1]?.querySelector<HTMLImageElement>('img.track-cover');
    expect([cover?.getAttribute('src'), cover?.getAttribute('loading'), cover?.width, cover?.height]).toEqual(
      [`http://service/art/${rows()[1]?.dataset.track_id}/96.webp`, 'lazy', 40, 40],
    );
    // The values come from makeTracks: 185 seconds are 3 × 60 + 5, so 03:05; 3456789 bytes round
    // to 3.46 million; 44100 Hz are 44.1 kHz.
    const bold = Array.from(rows()[0]?.querySelectorAll('.track-duration b') ?? []).map((b) => b.textContent);
    expect(bold).toEqual(['03:05', '3.46 Mb', '44.1 kHz', '320 kb/s']);
    expect(rows()[0]?.dataset.track_name).toBe(markupName);
    expect(await storedPhrases()).toEqual(['Kometa']);
    expect(fakes.player.markPlayingTrackOnList).toHaveBeenCalled();
    expect(fakes.framework.loader.hide).toHaveBeenCalled();
  });

  it('shows no parameter line for a track without parameters, and its actions get no details', async () => {
    // Only the required fields are given. setParamsForView then yields no text, so the row gets an
    // empty fragment, and detailValue turns each absent detail into null, not 0 or an empty
    // string.
    const catalogue = fakeCatalogue([{ id: 7, name: 'Bez danych', share: '' }]);
    showScreen(catalogue.api);
    search('Bez');
    await catalogue.answerNext();
    expect(rows()[0]?.querySelector('.track-duration')).toBeNull();
    tap(rows()[0], '.track-settings-btn');
    expect(track.get()).toMatchObject({
      id: 7,
      length: null,
      realsize: null,
      frequency: null,
      bitrate: null,
    });
  });

  it('keeps in the rows only what the screen reads back', async () => {
    const catalogue = fakeCatalogue(makeTracks(2));
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // Length, size, frequency and bitrate are left out of the row on purpose: setTrackByListItem
    // takes them from the result's record, found by index. A data attribute added to the row
    // template has to be added here too.
    expect(Object.keys(rows()[1]?.dataset ?? {}).sort()).toEqual([
      'index',
      'track_id',
      'track_name',
      'track_share',
    ]);
    expect(rows()[1]?.dataset.index).toBe('1');
  });

  // The first case has a total of 5, so it is the status alone that makes it a search without
  // results; in the second the status is fine and the total alone decides.
  it.each([
    ['a status other than "ok"', { status: 'error', total_items: 5, results: [] }],
    ['a total of 0', { status: 'ok', total_items: 0, results: [] }],
  ])('shows the no-results tip without a popup and stores nothing for %s', async (_, reply) => {
    const catalogue = fakeCatalogue([]);
    showScreen(catalogue.api);
    search('nic');
    await catalogue.answerNext(reply);
    expect(resultsText()).toBe(messages.search.no_results);
    expect(fakes.popup.show).not.toHaveBeenCalled();
    expect(await storedPhrases()).toEqual([]);
  });

  // Both cases end in the same catch. A failed request rejects, while a reply without results
  // makes resultTracks throw before the search result is filled or the phrase stored.
  it.each([
    ['the request fails', (c: ReturnType<typeof fakeCatalogue>) => c.failNext()],
    [
      'the reply holds no list',
      (c: ReturnType<typeof fakeCatalogue>) => c.answerNext({ status: 'ok', total_items: 3 }),
    ],
  ])('shows the error popup and the no-results tip when %s', async (_, answer) => {
    const catalogue = fakeCatalogue(makeTracks(3));
    showScreen(catalogue.api);
    search('Kometa');
    await answer(catalogue);
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.search.error, SEARCH_ERROR_TIME);
    expect(resultsText()).toBe(messages.search.no_results);
    expect(fakes.framework.loader.hide).toHaveBeenCalled();
  });

  it('searches without leaving the page when the form is submitted without Enter (the keyboard search key)', () => {
    const catalogue = fakeCatalogue(makeTracks(3));
    showScreen(catalogue.api);
    // The value is set directly and no key is pressed, so only the submit listener can start this
    // search.
    input().value = 'Kometa';
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    doc.getElementById('search-tracks-form')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // No wait is needed: the request is made while the event is being dispatched.
    expect(catalogue.pending.map((p) => p.request)).toEqual([{ query: 'Kometa', page: 0 }]);
  });

  // A popupText of null means that no popup is expected. Offline the results themselves give the
  // reason; online the popup does, and the results show the usual tip.
  it.each([
    ['offline', false, null, messages.search.unreachable],
    ['online (the service failed)', true, messages.search.error, messages.search.no_results],
  ])('a failed search while the phone is %s says why once', async (_, connected, popupText, resultText) => {
    const catalogue = fakeCatalogue(makeTracks(3));
    showScreen(catalogue.api, { isDeviceConnected: () => connected });
    search('Kometa');
    await catalogue.failNext();
    expect(resultsText()).toBe(resultText);
    // The popup never repeats what the results say.
    const popups = fakes.popup.show.mock.calls.map(([, message]) => message);
    expect(popups).toEqual(popupText === null ? [] : [popupText]);
    expect(popups).not.toContain(resultText);
  });

  it('searches a pending phrase as soon as the screen shows, and no longer holds it', () => {
    const catalogue = fakeCatalogue(makeTracks(3));
    // The phrase must be set before the screen loads, since load() looks for it only then. It
    // fills the input, sends an Enter of its own and clears the phrase, so that a later load()
    // does not repeat the search.
    searchPhrase.set({ phrase: 'Żółw' });
    showScreen(catalogue.api);
    expect(input().value).toBe('Żółw');
    expect(catalogue.pending.map((p) => p.request)).toEqual([{ query: 'Żółw', page: 0 }]);
    expect(searchPhrase.isSet()).toBe(false);
  });
});

describe('SearchPage further pages', () => {
  /** Every row is in view here (the test document has no layout), so each scroll event may fetch. */
  const scroll = () => doc.dispatchEvent(new Event('scroll'));

  it('fetches 45 matches in pages 0, 1 and 2, one at a time, and nothing after the last', async () => {
    // 45 matches make pages of 20, 20 and 5, so the last page is a short one.
    const catalogue = fakeCatalogue(makeTracks(45));
    const screen = showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // The screen raises a scroll event itself after the first page; a second one must not fetch twice.
    scroll();
    // Still one request: showMoreInProgress holds back a second fetch until the open one is
    // answered or fails.
    expect(catalogue.pending).toHaveLength(1);
    expect((await catalogue.answerNext()).page).toBe(1);
    // Only a first page raises a scroll event by itself, so from here on the test has to scroll
    // for each page.
    scroll();
    expect((await catalogue.answerNext()).page).toBe(2);
    scroll();
    expect(catalogue.pending).toHaveLength(0);
    expect(rows()).toHaveLength(45);
    // loadSearchMoreResults clears this flag once the result's page reaches the total, and the
    // scroll handler fetches nothing while it is false.
    expect(screen.moreTracks).toBe(false);
    expect(doc.getElementById('search-loader')?.classList.contains('isHidden')).toBe(true);
  });

  it('fetches exactly 20 matches in one request, and scrolling fetches nothing more', async () => {
    // The boundary case: 20 matches at 20 a page are one full page, and a full page must not be
    // taken as a sign that more follow. With no more pages this screen does not even register its
    // scroll handler.
    const catalogue = fakeCatalogue(makeTracks(20));
    const screen = showScreen(catalogue.api);
    search('Kometa');
    expect((await catalogue.answerNext()).page).toBe(0);
    scroll();
    scroll();
    expect(catalogue.pending).toHaveLength(0);
    expect(rows()).toHaveLength(20);
    expect(screen.moreTracks).toBe(false);
  });

  it('appends a page as rows that need no enhancement and look like the rows of the first page', async () => {
    // The real enhancement runs here, so the first page's rows end up as users see them and the
    // comparison below means something.
    fakes.framework.enhance.mockImplementation(enhanceMarkup);
    const catalogue = fakeCatalogue(makeTracks(60));
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // Forgets the calls made for the first page, so that the check after the next answer counts
    // only what the appended page causes.
    fakes.framework.enhance.mockClear();
    await catalogue.answerNext();
    expect(fakes.framework.enhance).not.toHaveBeenCalled();
    // The class name contains the track's own id, as in track-40, which would differ between any
    // two rows; it is replaced before comparing.
    const look = (row: HTMLElement | undefined) => [
      row?.className.replace(/track-\d+/, 'track-N'),
      row?.querySelector('.track-settings-btn')?.className,
    ];
    // Index 39 is the last row of the second page, and index 0 the first row of the first page.
    expect(look(rows()[39])).toEqual(look(rows()[0]));
    expect(rows()[39]?.classList.contains('list-split')).toBe(true);
    // The page framework finds nothing left to add to a row.
    const list = doc.createElement('ul');
    list.dataset.role = 'listview';
    // A copy in a separate list is enhanced, so the row on the screen stays untouched. Unchanged
    // markup proves that the template already writes all the enhancement would add.
    const copy = list.appendChild(rows()[39]!.cloneNode(true) as HTMLElement);
    const written = copy.outerHTML;
    enhanceMarkup(copy);
    expect(copy.outerHTML).toBe(written);
  });

  it('asks for the phrase of the result, not the text in the input', async () => {
    const catalogue = fakeCatalogue(makeTracks(45));
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    input().value = 'coś innego';
    expect(catalogue.pending.map((p) => p.request)).toEqual([{ query: 'Kometa', page: 1 }]);
  });

  it('drops a further page whose reply arrives after a new search started', async () => {
    const first = makeTracks(45);
    const catalogue = fakeCatalogue(first);
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // This is page 1 of 'Kometa', asked for by the screen itself and still open when the next
    // search starts.
    expect(catalogue.pending).toHaveLength(1);
    search('Żółw');
    // Taking the older request out of the queue lets answerNext reach the new search first; the
    // late one is answered after it.
    const late = catalogue.pending.shift();
    await catalogue.answerNext({
      status: 'ok',
      total_items: 1,
      results: [{ id: 99, name: 'Żółw w ogrodzie' }],
    });
    // The late reply is a valid page of 20 tracks, so only its search number, 1 against the
    // current 2, keeps it out.
    late?.answer();
    await settle();
    expect(rowNames()).toEqual(['Żółw w ogrodzie']);
    // The model is checked as well as the rows: tracks added there unseen would still go to the
    // player and come back when the screen is drawn again.
    expect(searchResult.tracks.map((t) => t.id)).toEqual([99]);
  });

  it('stops fetching and keeps the rows when a further page comes back empty', async () => {
    const catalogue = fakeCatalogue(makeTracks(45));
    const screen = showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // An empty first page would put the no-results tip in place of the list. For a further page
    // the screen only stops fetching, though the first reply promised 45 matches.
    await catalogue.answerNext({ status: 'ok', total_items: 0, results: [] });
    scroll();
    expect(catalogue.pending).toHaveLength(0);
    expect(rows()).toHaveLength(20);
    expect(screen.moreTracks).toBe(false);
  });

  it('keeps the rows when a further page fails, and the next scroll asks for that page again', async () => {
    const catalogue = fakeCatalogue(makeTracks(45));
    showScreen(catalogue.api);
    search('Kometa');
    await catalogue.answerNext();
    // The page number was moved on before the request, so the failure has to move it back;
    // otherwise the next scroll would ask for page 2 and tracks 21 to 40 would be lost.
    await catalogue.failNext();
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.search.error, SEARCH_ERROR_TIME);
    expect(rows()).toHaveLength(20);
    scroll();
    expect((await catalogue.answerNext()).page).toBe(1);
    scroll();
    expect((await catalogue.answerNext()).page).toBe(2);
    // Comparing all 45 names in order shows that the retry left neither a gap nor a repeated page.
    expect(rowNames()).toEqual(makeTracks(45).map((t) => t.name));
  });
});

describe('SearchPage taps', () => {
  // The first number is the phone's OS version, the second how often play is expected right after
  // the tap: once on 4, not at all on 5. The queue and index are handed over in both cases.
  it.each([
    [4, 1],
    [5, 0],
  ])(
    'hands the player every row fetched so far and the tapped index; OS %i plays at once %i times',
    async (os, plays) => {
      fakes.device.versionIsLower.mockImplementation((version) => os < version);
      const catalogue = fakeCatalogue(makeTracks(45));
      showScreen(catalogue.api);
      search('Kometa');
      await catalogue.answerNext();
      // The second answer brings 40 of the 45 tracks into the list. The queue must hold just
      // those, without waiting for the last page.
      await catalogue.answerNext();
      tap(rows()[2], '.track-btn');
      expect(fakes.player.show).toHaveBeenCalled();
      const [queue, index] = fakes.player.setTracksAndPlay.mock.calls[0] ?? [];
      expect((queue as TrackRecord[]).length).toBe(40);
      expect(index).toBe(2);
      expect(fakes.player.play).toHaveBeenCalledTimes(plays);
    },
  );

  it('selects the row as the current track and opens its actions; coming back shows the same rows', async () => {
    // Size and frequency are missing, so the current track must carry null for them beside the
    // real length and bitrate.
    const catalogue = fakeCatalogue([
      { id: 3, name: 'Krótki', share: 'https://example.test/t/3', length: 4, bitrate: 128 },
    ]);
    const screen = showScreen(catalogue.api);
    search('Krótki');
    await catalogue.answerNext();
    tap(rows()[0], '.track-settings-btn');
    expect(track.get()).toEqual({
      id: 3,
      name: 'Krótki',
      share: 'https://example.test/t/3',
      length: 4,
      realsize: null,
      frequency: null,
      bitrate: 128,
      offsetTop: 0,
    });
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-track-settings-page');
    // Loading the same screen again stands for coming back from the actions. The rows and the
    // phrase are drawn from the search result, without a new request.
    screen.load();
    expect(rowNames()).toEqual(['Krótki']);
    expect(input().value).toBe('Krótki');
    // load() ends by clearing the current track, even when its offset of 0 gave no reason to
    // scroll, so a later visit does not scroll to an old row.
    expect(track.isSet()).toBe(false);
  });
});

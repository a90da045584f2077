/*
 * Runs the record models, the parameter line and the search paging on small hand-made data. A test
 * builds its own model, so no state passes from one to the next. Lists are compared with `toBe`
 * where the model must hold the very list it was given, and by length or ids where just the
 * content counts. The paging tests depend on call order: `init` fixes the last page, and
 * `nextPage` then moves within it.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from './Playlist';
import { SearchPhrase } from './SearchPhrase';
import { SearchResult } from './SearchResult';
import { Track, type TrackRecord } from './Track';

const track = (id: number): TrackRecord => ({ id, name: 'Utwór ' + id });
/**
 * Ids run on from `from`: `page(20, 20)` gives the ids 20 to 39, so it joins `page(0, 20)` without
 * a gap or a duplicate.
 */
const page = (from: number, count: number): TrackRecord[] =>
  Array.from({ length: count }, (_, i) => track(from + i));

describe('isSet of the record models', () => {
  it.each([
    ['Track', () => new Track()],
    ['SearchPhrase', () => new SearchPhrase()],
    ['Playlist', () => new Playlist()],
  ])('%s is set by a record with a field and unset by clear or an empty record', (_, create) => {
    const model = create();
    expect(model.isSet()).toBe(false);
    // One record serves all three models because `isSet` counts keys and ignores their names; the
    // cast to `never` gets it past the three different record types.
    model.set({ name: 'x', phrase: 'x' } as never);
    expect(model.isSet()).toBe(true);
    model.clear();
    expect(model.isSet()).toBe(false);
    model.set({});
    expect(model.isSet()).toBe(false);
  });

  it('Track.set replaces the record whole', () => {
    const model = new Track();
    model.set({ id: 1, name: 'a', offsetTop: 120 });
    // The second record has no `offsetTop`, so a merge instead of a replacement would leave 120
    // behind and fail the comparison.
    model.set({ id: 2, name: 'b' });
    expect(model.get()).toEqual({ id: 2, name: 'b' });
  });
});

describe('Playlist', () => {
  it('holds the given track list itself and drops it when another playlist is set', () => {
    const playlist = new Playlist();
    const tracks = page(1, 3);
    playlist.set({ id: 1, name: 'Rock' });
    playlist.setTracks(tracks);
    expect(playlist.getTracks()).toBe(tracks);

    playlist.set({ id: 2, name: 'Jazz' });
    expect(playlist.get()).toEqual({ id: 2, name: 'Jazz' });
    expect(playlist.getTracks()).toEqual([]);
    // The caller's list keeps its three entries because `clearTracks` assigns a new list; emptying
    // the old one in place would also empty a queue that shares it.
    expect(tracks).toHaveLength(3);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', true],
    ['Moja lista', true],
  ])('isNewPlaylistNameCorrect(%j) is %s', (name, expected) => {
    expect(new Playlist().isNewPlaylistNameCorrect(name)).toBe(expected);
  });
});

describe('Track.setParamsForView', () => {
  const view = (record: Partial<TrackRecord>) => new Track().setParamsForView(record);

  // Absent, null and empty fields leave out their piece and its joiner too, so no empty bold
  // element appears. Numeric text is formatted like a number: '22050' gives 22.1 kHz.
  it.each([
    [
      { length: 185, realsize: 3456789, frequency: 44100, bitrate: 320 },
      '03:05</b> <b>3.46 Mb</b> <b>44.1 kHz</b> <b>320 kb/s',
    ],
    [{ bitrate: 128 }, '128 kb/s'],
    [{ id: 1, name: 'x' }, ''],
    [{ length: 60, realsize: '', frequency: null, bitrate: '192' }, '01:00</b> <b>192 kb/s'],
    [{ realsize: '2000000', frequency: '22050' }, '2.00 Mb</b> <b>22.1 kHz'],
  ])('%j gives %s', (record, expected) => {
    expect(view(record)).toBe(expected);
  });

  it('escapes a bitrate text holding markup', () => {
    expect(view({ bitrate: '<b onclick="x">&' })).toBe('&lt;b onclick=&quot;x&quot;&gt;&amp; kb/s');
  });
});

describe('SearchResult', () => {
  // The last page counts from 0: 45 tracks at 20 per page fill three pages, so ceil(45 / 20) - 1 =
  // 2, while 40 fill exactly two and give 1.
  it.each([
    [45, 20, 2],
    [40, 20, 1],
    [20, 20, 0],
    [7, 20, 0],
    ['45', '20', 2],
    [45, 0, 0],
  ])('%s tracks at %s per page give the last page %s', (total, perPage, lastPage) => {
    const result = new SearchResult();
    result.init('a', page(0, 1), total, perPage);
    expect(result.totalPages).toBe(lastPage);
    expect(result.page).toBe(0);
  });

  it('moves page by page up to the last page and no further', () => {
    const result = new SearchResult();
    result.init('rock', page(0, 20), 45, 20);
    const pages = [result.page];
    // Three calls for two possible moves: the third finds `page` equal to `totalPages` and leaves
    // it at 2.
    for (let i = 0; i < 3; i++) {
      result.nextPage();
      pages.push(result.page);
    }
    expect(pages).toEqual([0, 1, 2, 2]);
  });

  it('with a page size of 0 never moves to a further page', () => {
    const result = new SearchResult();
    result.init('rock', page(0, 20), 45, 0);
    result.nextPage();
    expect(result.page).toBe(0);
  });

  it('adds a page in a new list and leaves the earlier list as it was', () => {
    const result = new SearchResult();
    result.init('rock', page(0, 20), 45, 20);
    const queue = result.tracks;
    const second = page(20, 20);
    // `addTracks` leaves `page` alone, so the 1 expected below comes from this call.
    result.nextPage();
    result.addTracks(second);

    expect(queue).toHaveLength(20);
    expect(result.tracks.map((t) => t.id)).toEqual([...page(0, 40)].map((t) => t.id));
    expect(result.tracksCount).toBe(40);
    expect(result.count()).toBe(40);
    expect(result.lastSearchTracks).toBe(second);
    expect(result.page).toBe(1);
    expect(result.totalPages).toBe(2);
  });

  it('clear puts every field back and keeps lists handed out earlier', () => {
    const result = new SearchResult();
    result.init('rock', page(0, 20), 45, 20);
    result.nextPage();
    const queue = result.tracks;
    result.clear();
    expect(result).toMatchObject({
      phrase: '',
      tracks: [],
      lastSearchTracks: [],
      tracksCount: 0,
      totalTracksCount: 0,
      page: 0,
      tracksPerPage: 0,
      totalPages: 0,
    });
    expect(queue).toHaveLength(20);
  });
});

/*
 * Feeds raw service replies to the decoders and compares the records they return. Most cases sit
 * in one table that pairs a decoder with a payload and the exact record expected, mixing good
 * fields with ones of the wrong kind, so that a bad field is seen to disappear without taking its
 * usable neighbours along. A separate test decodes details, passes them through JSON and decodes
 * them again, since stored details go through the same decoder as fresh ones.
 */
import { describe, expect, it } from 'vitest';
import {
  albumReply,
  albumsReply,
  artistReply,
  browseReply,
  detailsReply,
  genreReply,
  genresReply,
  type ServiceResponse,
  searchReply,
  uploadedReply,
  versionReply,
} from './serviceReplies';

// Numbers are read in two ways, and the rows depend on the difference. Page counts take leading
// digits, so '15 tracks' gives 15 and 20.7 is cut to 20, while 'none' gives no field. Lengths and
// gains need the whole text to be numeric: '245' becomes 245, '-6.5' keeps its fraction and 'long'
// is dropped.
describe('service replies decoded once', () => {
  // Each row holds the test name, the decoder, the raw reply and the expected record. Some drops
  // reach further than one field. A track gain of 400 is beyond the 60 dB limit, so the whole
  // `replaygain` goes, whereas an album peak of 0 costs only the album pair. A missing 'low' pair
  // removes `streams` altogether. In a list, an entry with id -1 is left out whole, but a track
  // count of -3 only loses that field, and a year of 0 is treated as absent.
  it.each<[string, (response: ServiceResponse) => unknown, ServiceResponse, unknown]>([
    [
      'a search page: counts from numbers or leading digits, only object entries',
      searchReply,
      {
        status: 'ok',
        total_items: '15 tracks',
        items_per_page: 20.7,
        results: [{ id: 1, name: 'A' }, 'x', null],
      },
      { status: 'ok', total_items: 15, items_per_page: 20, results: [{ id: 1, name: 'A' }] },
    ],
    [
      'a search page without a list or counts',
      searchReply,
      { status: 'noresults', total_items: 'none', results: 'many' },
      { status: 'noresults' },
    ],
    [
      'details: a numeric name as text, a length in text, covers without an address left out',
      detailsReply,
      {
        status: 'ok',
        url: 'http://s/m/1.mp3',
        length: '245',
        id: 7,
        name: 1984,
        title: { text: 'not a title' },
        artwork_sizes: [{ src: 'http://s/a/96.webp', sizes: '96x96' }, { sizes: '512x512' }, 'x'],
      },
      {
        status: 'ok',
        url: 'http://s/m/1.mp3',
        length: 245,
        id: 7,
        name: '1984',
        artwork_sizes: [{ src: 'http://s/a/96.webp', sizes: '96x96', type: '' }],
      },
    ],
    [
      'details of the wrong kinds',
      detailsReply,
      { status: 'ok', url: 5, length: 'long', id: null, artwork: ['x'] },
      { status: 'ok' },
    ],
    [
      'details with lyrics, loudness and compressed copies',
      detailsReply,
      {
        status: 'ok',
        lyrics: 'http://s/lyrics/7.json',
        replaygain: { track_gain: '-6.5', track_peak: 0.9, album_gain: -7, album_peak: 1.1 },
        streams: { high: { opus: 'http://s/h.opus', aac: 'http://s/h.m4a' }, low: { opus: 'o', aac: 'a' } },
      },
      {
        status: 'ok',
        lyrics: 'http://s/lyrics/7.json',
        replaygain: { track_gain: -6.5, track_peak: 0.9, album_gain: -7, album_peak: 1.1 },
        streams: { high: { opus: 'http://s/h.opus', aac: 'http://s/h.m4a' }, low: { opus: 'o', aac: 'a' } },
      },
    ],
    [
      'an absurd or half-told gain, an album gain without its peak, copies of one quality only',
      detailsReply,
      {
        status: 'ok',
        replaygain: { track_gain: 400, track_peak: 1 },
        streams: { high: { opus: 'o', aac: 'a' } },
      },
      { status: 'ok' },
    ],
    [
      'a track gain kept when the album half is unusable; an empty lyrics address is none',
      detailsReply,
      {
        status: 'ok',
        lyrics: '',
        replaygain: { track_gain: 3, track_peak: 0.5, album_gain: -2, album_peak: 0 },
      },
      { status: 'ok', replaygain: { track_gain: 3, track_peak: 0.5 } },
    ],
    [
      'the version check: figures as sent, a message only as text',
      versionReply,
      { status: 'ban', message: 12, adstimer: '90', rewardtimer: 130, share_url_android: 'https://s/app' },
      { status: 'ban', adstimer: '90', rewardtimer: 130, share_url_android: 'https://s/app' },
    ],
    [
      'an upload',
      uploadedReply,
      { status: 'ok', url: 'http://s/u/1.wav', size: 3 },
      { status: 'ok', url: 'http://s/u/1.wav' },
    ],
    ['a status that is not text', searchReply, { status: 1 }, { status: '1' }],
    [
      'a page of albums: entries without an id or a title left out, a year 0 is none, ids from digits',
      albumsReply,
      {
        status: 'ok',
        total_items: 41,
        items_per_page: '20',
        results: [
          {
            id: '5',
            title: 'Kometa',
            artist: 'Andrzej',
            artist_id: 2,
            year: 0,
            tracks: '11',
            length: 2710.4,
          },
          { title: 'no id' },
          { id: 6 },
          { id: -1, title: 'negative' },
          { id: 7, title: 1984, genre: '', artwork: 'http://s/art/1/256.webp', tracks: -3 },
        ],
      },
      {
        status: 'ok',
        total_items: 41,
        items_per_page: 20,
        results: [
          { id: 5, title: 'Kometa', artist: 'Andrzej', artist_id: 2, tracks: 11, length: 2710 },
          { id: 7, title: '1984', artist: '', artwork: 'http://s/art/1/256.webp' },
        ],
      },
    ],
    [
      'a page past the end',
      genresReply,
      { status: 'ok', total_items: 3, items_per_page: 20, results: [] },
      { status: 'ok', total_items: 3, items_per_page: 20, results: [] },
    ],
    [
      'an artist: its record, albums and tracks, tracks without a name left out',
      artistReply,
      {
        status: 'ok',
        artist: { id: 2, name: 'Łucja', albums: 2, tracks: 20, artwork: null },
        albums: [{ id: 5, title: 'A', artist: 'Łucja', year: 1999 }],
        tracks: [{ id: 9, name: 'Łucja - Raz', track_no: 1, disc_no: 0, length: 200 }, { id: 10 }],
        total_tracks: '20',
      },
      {
        status: 'ok',
        artist: { id: 2, name: 'Łucja', albums: 2, tracks: 20 },
        albums: [{ id: 5, title: 'A', artist: 'Łucja', year: 1999 }],
        tracks: [{ id: 9, name: 'Łucja - Raz', track_no: 1, length: 200 }],
        total_tracks: 20,
      },
    ],
    [
      'an album whose record is not an object',
      albumReply,
      { status: 'ok', album: 'Kometa', tracks: 'none' },
      { status: 'ok' },
    ],
    ['an unknown album', albumReply, { status: 'notfound' }, { status: 'notfound' }],
    [
      'a genre with a page of its albums',
      genreReply,
      {
        status: 'ok',
        genre: { id: 3, name: 'Jazz', albums: 1 },
        total_items: 1,
        results: [{ id: 5, title: 'A' }],
      },
      {
        status: 'ok',
        total_items: 1,
        results: [{ id: 5, title: 'A', artist: '' }],
        genre: { id: 3, name: 'Jazz', albums: 1 },
      },
    ],
    [
      'browse: artists and albums, a list of the wrong kind left out',
      browseReply,
      { status: 'ok', artists: [{ id: 1, name: 'Anna' }, 'x'], albums: { id: 1 } },
      { status: 'ok', artists: [{ id: 1, name: 'Anna' }] },
    ],
  ])('%s', (_name, decode, response, expected) => {
    // Strict equality tells a missing key from one that holds undefined, which `toEqual` would
    // not. The rows therefore also require the decoders to leave absent fields out of the record,
    // nested records included: the artist's null `artwork` must not come back as a key with
    // undefined.
    expect(decode(response)).toStrictEqual(expected);
  });

  // Decoding must settle after one pass: a record that is already decoded has to come through
  // again with the same fields and kinds, or kept details would differ from those first received.
  it('reads back details it decoded as they were', () => {
    const decoded = detailsReply({
      status: 'ok',
      url: 'http://s/m/1.mp3',
      length: 245,
      id: 1,
      name: 'Wiosna',
      artist: 'Anna Nowak',
      artwork: 'http://s/a/512.webp',
      artwork_sizes: [{ src: 'http://s/a/512.webp', sizes: '512x512', type: 'image/webp' }],
    });
    // The JSON round trip makes a separate plain object, as storing it as text would, so the
    // comparison cannot succeed merely because both sides share the same nested cover list.
    expect(detailsReply(JSON.parse(JSON.stringify(decoded)))).toStrictEqual(decoded);
  });
});

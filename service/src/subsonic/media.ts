// The API's methods that answer with bytes: stream, download and getCoverArt; and the lyrics of a song.

import { shownTags } from '../artwork/tags';
import type { TrackRow } from '../catalogue/Catalogue';
import { requestConditions, sendFile } from '../routes/media';
import { type CoverSource, coverImage, coverSize } from './covers';
import { parseId } from './entities';
import { ANSWERED, type MethodTable, notFound, type SubsonicCall } from './protocol';
import { type CopyChoice, chooseCopy } from './streamChoice';

/** How long a client may keep a cover without asking again: stored art a week, generated a day. */
const STORED_COVER_MAX_AGE = 7 * 86400;
const GENERATED_COVER_MAX_AGE = 86400;

/** The track a call's `id` names; error 70 when it names none. */
async function trackOf(call: SubsonicCall): Promise<TrackRow> {
  const parsed = parseId(call.params.required('id'));
  const track = parsed?.kind === 'song' ? await call.context.catalogue.get(parsed.id) : undefined;
  if (!track) throw notFound('Song');
  return track;
}

/** Sends the track's own file, with Range and the validators of the app's streams. */
async function sendOriginal(call: SubsonicCall, track: TrackRow): Promise<void> {
  const file = await call.context.audio.fileOf(track);
  await sendFile(call.reply, file, track.mime, requestConditions(call.request));
}

/** A file name for a download: the track's title with its ending, without anything a path could take. */
function downloadName(track: TrackRow): string {
  const title = shownTags(track)
    .title.replace(/[/\\"\p{Cc}]/gu, '_')
    .slice(0, 150);
  return `${title || track.id}.${track.ext}`;
}

/** The cover an id names: a song's, an album's (its first track's) or an artist's; undefined for none. */
async function coverSourceOf(call: SubsonicCall, id: string): Promise<CoverSource | undefined> {
  const { catalogue } = call.context;
  const parsed = parseId(id);
  if (!parsed) return undefined;
  if (parsed.kind === 'song') {
    const track = await catalogue.get(parsed.id);
    return track && { track };
  }
  if (parsed.kind === 'album') {
    const album = await catalogue.library.album(parsed.id);
    const track = album && (await catalogue.get(album.coverTrackId));
    return track ? { track } : undefined;
  }
  if (parsed.kind === 'artist') {
    const artist = await catalogue.library.artist(parsed.id);
    if (!artist) return undefined;
    const track = artist.coverTrackId === null ? undefined : await catalogue.get(artist.coverTrackId);
    return track ? { track } : { track: null, artist: artist.name };
  }
  return undefined;
}

/** A compressed copy of the track where the service makes them (ffmpeg runs); undefined sends the original. */
function compressedCopy(call: SubsonicCall, track: TrackRow, choice: CopyChoice) {
  const { transcoder } = call.context;
  return transcoder.available
    ? transcoder.copy(track, choice.quality, choice.format)
    : Promise.resolve(undefined);
}

/**
 * The track's lyrics as the API's structured lyrics: one entry, its lines with their start in ms
 * when they have times. The language is not known ("und"); no lyrics give an empty list.
 */
async function structuredLyrics(call: SubsonicCall, track: TrackRow): Promise<Record<string, unknown>[]> {
  const lyrics = await call.context.catalogue.extras.lyrics(track.id);
  if (!lyrics || lyrics.lines.length === 0) return [];
  const shown = shownTags(track);
  return [
    {
      displayArtist: shown.artist || undefined,
      displayTitle: shown.title,
      lang: 'und',
      offset: 0,
      synced: lyrics.synced,
      line: lyrics.lines.map((line) =>
        lyrics.synced && line.time !== null
          ? { start: Math.round(line.time * 1000), value: line.text }
          : { value: line.text },
      ),
    },
  ];
}

/** The methods that send files and pictures, by name. */
export const mediaMethods: MethodTable = {
  stream: async (call) => {
    const track = await trackOf(call);
    const choice = chooseCopy(call.params.optionalInt('maxBitRate'), call.params.get('format'));
    const copy = choice ? await compressedCopy(call, track, choice) : undefined;
    if (copy) await sendFile(call.reply, copy.file, copy.mime, requestConditions(call.request));
    else await sendOriginal(call, track);
    return ANSWERED;
  },

  download: async (call) => {
    const track = await trackOf(call);
    const name = downloadName(track);
    call.reply.header(
      'Content-Disposition',
      `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    );
    await sendOriginal(call, track);
    return ANSWERED;
  },

  getCoverArt: async (call) => {
    const source = await coverSourceOf(call, call.params.required('id'));
    if (!source) throw notFound('Cover art');
    const size = coverSize(call.params.optionalInt('size', { min: 1 }));
    const cover = await coverImage(call.context.artwork, source, size);
    await call.reply
      .type('image/jpeg')
      .header(
        'Cache-Control',
        `public, max-age=${cover.stored ? STORED_COVER_MAX_AGE : GENERATED_COVER_MAX_AGE}`,
      )
      .send(cover.body);
    return ANSWERED;
  },

  getLyricsBySongId: async (call) => {
    const track = await trackOf(call);
    return { lyricsList: { structuredLyrics: await structuredLyrics(call, track) } };
  },
};

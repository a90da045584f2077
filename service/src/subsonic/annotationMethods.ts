// Stars, ratings and plays: star, unstar, getStarred2, setRating, scrobble.
import type { ItemKind } from '../catalogue/users';
import { type IdKind, parseId } from './entities';
import {
  badValue,
  type MethodTable,
  missingParameter,
  notFound,
  type SubsonicCall,
  tooLow,
} from './protocol';
import { albumsOf, artistsOf, songsOf, tracksInOrder } from './songs';

/** The most starred items of each kind that getStarred2 lists, the latest first. */
export const MAX_STARRED = 5000;
/** The most ids one call may name. */
const MAX_IDS = 1000;

type Item = { kind: ItemKind; id: number };

const ITEM_KINDS: Partial<Record<IdKind, ItemKind>> = { song: 'song', album: 'album', artist: 'artist' };

/** An id of a song, album or artist; anything else names nothing that can be starred or rated. */
function itemOf(id: string): Item {
  const parsed = parseId(id);
  const kind = parsed && ITEM_KINDS[parsed.kind];
  if (!parsed || !kind) {
    if (/^[\w-]{1,40}$/.test(id)) throw notFound(`Item '${id}'`);
    throw badValue('id', 'is not an id');
  }
  return { kind, id: parsed.id };
}

/** True when the catalogue holds the item. */
async function exists(call: SubsonicCall, item: Item): Promise<boolean> {
  const { catalogue } = call.context;
  if (item.kind === 'song') return (await catalogue.get(item.id)) !== undefined;
  if (item.kind === 'album') return (await catalogue.library.album(item.id)) !== undefined;
  return (await catalogue.library.artist(item.id)) !== undefined;
}

/** The items of star and unstar: `id` (of any kind), `albumId` and `artistId`, each given any number of times. */
function starItems(call: SubsonicCall): Item[] {
  const { params } = call;
  const ids = [...params.all('id'), ...params.all('albumId'), ...params.all('artistId')].filter(
    (id) => id !== '',
  );
  if (ids.length === 0) throw missingParameter('id');
  if (ids.length > MAX_IDS) throw badValue('id', `may be given at most ${MAX_IDS} times`);
  return ids.map(itemOf);
}

function byKind(items: Item[]): Map<ItemKind, number[]> {
  const groups = new Map<ItemKind, number[]>();
  for (const item of items) groups.set(item.kind, [...(groups.get(item.kind) ?? []), item.id]);
  return groups;
}

async function starredOf(call: SubsonicCall, kind: ItemKind): Promise<number[]> {
  const page = await call.context.catalogue.users.starred(call.user.id, kind, 0, MAX_STARRED);
  return page.items.map((item) => item.id);
}

export const annotationMethods: MethodTable = {
  star: async (call) => {
    const items = starItems(call);
    // Nothing is starred unless every item is there: a wrong id is told, and nothing half done.
    for (const item of items) if (!(await exists(call, item))) throw notFound(`Item '${item.id}'`);
    const at = Date.now();
    for (const [kind, ids] of byKind(items))
      await call.context.catalogue.users.star(call.user.id, kind, ids, at);
    return {};
  },

  // An item that has left the catalogue may still be unstarred.
  unstar: async (call) => {
    for (const [kind, ids] of byKind(starItems(call)))
      await call.context.catalogue.users.unstar(call.user.id, kind, ids);
    return {};
  },

  getStarred2: async (call) => {
    const { library } = call.context.catalogue;
    const artists = (
      await Promise.all((await starredOf(call, 'artist')).map((id) => library.artist(id)))
    ).filter((artist) => artist !== undefined);
    const albums = (
      await Promise.all((await starredOf(call, 'album')).map((id) => library.album(id)))
    ).filter((album) => album !== undefined);
    const tracks = await tracksInOrder(call, await starredOf(call, 'song'));
    return {
      starred2: {
        artist: await artistsOf(call, artists),
        album: await albumsOf(call, albums),
        song: await songsOf(call, tracks),
      },
    };
  },

  setRating: async (call) => {
    const item = itemOf(call.params.required('id'));
    const rating = call.params.int('rating', { min: 0 });
    if (rating > 5) throw badValue('rating', 'must be 0 (no rating) to 5');
    if (!(await exists(call, item))) throw notFound(`Item '${item.id}'`);
    await call.context.catalogue.users.rate(call.user.id, item.kind, item.id, rating);
    return {};
  },

  // `submission=false` says what is playing now; only a submission counts a play.
  scrobble: async (call) => {
    const { params } = call;
    const ids = params.all('id').filter((id) => id !== '');
    if (ids.length === 0) throw missingParameter('id');
    if (ids.length > MAX_IDS) throw badValue('id', `may be given at most ${MAX_IDS} times`);
    const times = params.all('time');
    if (times.length > 0 && times.length !== ids.length)
      throw badValue('time', 'must be given once for each id');
    const now = Date.now();
    const plays = ids.map((id, at) => {
      const parsed = parseId(id);
      if (parsed?.kind !== 'song') throw notFound(`Song '${id.slice(0, 40)}'`);
      const time = times[at] === undefined ? now : Number(times[at]);
      if (!Number.isSafeInteger(time)) throw badValue('time', 'must be ms since 1970');
      if (time < 0) throw tooLow('time', 0);
      // A client's clock ahead of ours does not make a play later than now.
      return { trackId: parsed.id, time: Math.min(time, now) };
    });
    for (const play of plays)
      if ((await call.context.catalogue.get(play.trackId)) === undefined)
        throw notFound(`Song '${play.trackId}'`);
    if (!params.bool('submission', true)) return {};
    for (const play of plays) {
      const album = await call.context.catalogue.library.albumOfTrack(play.trackId);
      await call.context.catalogue.users.recordPlay(call.user.id, play.trackId, album?.id ?? null, play.time);
    }
    return {};
  },
};

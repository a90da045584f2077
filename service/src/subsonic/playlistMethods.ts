// Each user's playlists, kept in the catalogue: getPlaylists, getPlaylist, createPlaylist,
// updatePlaylist, deletePlaylist. Others' public playlists can be read, only the owner changes one.
import { MAX_LIST_ENTRIES, MAX_USER_TEXT, type Playlist } from '../catalogue/users';
import { idOf, isoDate, playlistId, songId } from './entities';
import {
  badValue,
  type MethodTable,
  missingParameter,
  notAllowed,
  notFound,
  type SubsonicCall,
  tooLow,
} from './protocol';
import { songsOf, tracksInOrder } from './songs';

/** The playlist of the id, if the caller may read it (theirs, or public); error 70 otherwise. */
async function readable(call: SubsonicCall, id: string): Promise<Playlist> {
  const playlist = await call.context.catalogue.users.playlist(idOf('playlist', id));
  if (!playlist || (playlist.ownerId !== call.user.id && !playlist.public)) throw notFound('Playlist');
  return playlist;
}

/** The caller's own playlist of the id: 50 for another's. */
async function owned(call: SubsonicCall, id: string): Promise<Playlist> {
  const playlist = await readable(call, id);
  if (playlist.ownerId !== call.user.id) throw notAllowed('Only the owner may change or delete a playlist');
  return playlist;
}

/** A name or comment as given, bounded. */
function text(call: SubsonicCall, name: string): string | undefined {
  const value = call.params.get(name);
  if (value !== undefined && value.length > MAX_USER_TEXT)
    throw badValue(name, `has at most ${MAX_USER_TEXT} characters`);
  return value;
}

/** The songs of a parameter given any number of times, each one the catalogue holds. */
async function songIds(call: SubsonicCall, name: string): Promise<number[]> {
  const given = call.params.all(name).filter((id) => id !== '');
  if (given.length > MAX_LIST_ENTRIES) throw badValue(name, `may be given at most ${MAX_LIST_ENTRIES} times`);
  const ids = given.map((id) => idOf('song', id, name));
  const held = new Set((await tracksInOrder(call, ids)).map((track) => track.id));
  const missing = ids.find((id) => !held.has(id));
  if (missing !== undefined) throw notFound(`Song '${songId(missing)}'`);
  return ids;
}

/** A playlist as the API shows it; with its songs when `withEntries`. */
async function playlistOf(call: SubsonicCall, playlist: Playlist, withEntries: boolean) {
  const tracks = await tracksInOrder(call, playlist.trackIds);
  return {
    id: playlistId(playlist.id),
    name: playlist.name,
    comment: playlist.comment || undefined,
    owner: playlist.owner,
    public: playlist.public,
    songCount: tracks.length,
    duration: Math.round(tracks.reduce((sum, track) => sum + track.length, 0)),
    created: isoDate(playlist.created),
    changed: isoDate(playlist.changed),
    coverArt: tracks[0] ? songId(tracks[0].id) : undefined,
    ...(withEntries ? { entry: await songsOf(call, tracks) } : {}),
  };
}

export const playlistMethods: MethodTable = {
  getPlaylists: async (call) => {
    const username = call.params.get('username');
    if (username !== undefined && username.toLowerCase() !== call.user.name.toLowerCase())
      throw notAllowed("Only an administrator may list another user's playlists");
    const { users } = call.context.catalogue;
    const playlists: Record<string, unknown>[] = [];
    for (const summary of await users.playlists(call.user.id)) {
      const playlist = await users.playlist(summary.id);
      if (playlist) playlists.push(await playlistOf(call, playlist, false));
    }
    return { playlists: { playlist: playlists } };
  },

  getPlaylist: async (call) => ({
    playlist: await playlistOf(call, await readable(call, call.params.required('id')), true),
  }),

  // With `playlistId` the playlist is made again: its songs replaced, and its name when one is given.
  createPlaylist: async (call) => {
    const { users } = call.context.catalogue;
    const existing = call.params.get('playlistId');
    const name = text(call, 'name');
    if (existing === undefined && (name === undefined || name === '')) throw missingParameter('name');
    const songs = await songIds(call, 'songId');
    const now = Date.now();
    let id: number;
    if (existing !== undefined) {
      id = (await owned(call, existing)).id;
      await users.updatePlaylist(id, { name: name || undefined, replaceWith: songs }, now);
    } else id = await users.createPlaylist(call.user.id, name!, songs, now);
    const playlist = await users.playlist(id);
    if (!playlist) throw notFound('Playlist');
    return { playlist: await playlistOf(call, playlist, true) };
  },

  updatePlaylist: async (call) => {
    const { params } = call;
    const playlist = await owned(call, params.required('playlistId'));
    const name = text(call, 'name');
    if (name === '') throw badValue('name', 'must not be empty');
    const removeIndexes = params.all('songIndexToRemove').map((index) => {
      if (/^-\d+$/.test(index)) throw tooLow('songIndexToRemove', 0);
      if (!/^\d{1,9}$/.test(index)) throw badValue('songIndexToRemove', 'must be a position');
      return Number(index);
    });
    const add = await songIds(call, 'songIdToAdd');
    // Positions are those of the songs the client was shown: entries whose track has left the
    // catalogue are not among them, and go when the list is written again.
    const shown =
      removeIndexes.length > 0 || add.length > 0
        ? (await tracksInOrder(call, playlist.trackIds)).map((track) => track.id)
        : undefined;
    const updated = await call.context.catalogue.users.updatePlaylist(
      playlist.id,
      {
        name,
        comment: text(call, 'comment'),
        public: params.has('public') ? params.bool('public', false) : undefined,
        ...(shown ? { replaceWith: shown, removeIndexes, add } : {}),
      },
      Date.now(),
    );
    if (!updated) throw notFound('Playlist');
    return {};
  },

  deletePlaylist: async (call) => {
    const playlist = await owned(call, call.params.required('id'));
    if (!(await call.context.catalogue.users.deletePlaylist(playlist.id))) throw notFound('Playlist');
    return {};
  },
};

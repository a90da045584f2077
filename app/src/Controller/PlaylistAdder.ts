import { CURRENT_TIME, type DBRecord } from '../DB/DBTable';
import type { QueueTrack } from '../Model/Player';

/** The playlists offered for a track, and adding a track to one of them. */
export interface PlaylistAdder {
  /** The playlists, the one added to last first. */
  list(): Promise<Array<{ id: number; name: string }>>;
  /** Stores the track where it is not stored yet and puts it on the playlist; 0 when it was on it already. */
  add(playlistId: number, track: QueueTrack): Promise<number>;
}

export interface PlaylistAdderStores {
  dbPlaylists: {
    get(options: { order: string }): Promise<Array<{ id: number; name: string }>>;
    update(id: unknown, data: DBRecord): Promise<number>;
  };
  dbTracks: { insert(data: DBRecord): Promise<number> };
  dbPlaylistsTracks: { attach(playlistId: unknown, trackId: unknown): Promise<number> };
}

/** The fields of a track the `tracks` table keeps. */
const STORED_FIELDS = ['length', 'realsize', 'bitrate', 'frequency'] as const;

/** Adding a queued track to a playlist, through the same stores the track action screens write. */
export function createPlaylistAdder(stores: PlaylistAdderStores): PlaylistAdder {
  return {
    list: () => stores.dbPlaylists.get({ order: 'add_track_date DESC' }),
    async add(playlistId, track) {
      const fields = track as unknown as Record<string, unknown>;
      const record: Record<string, unknown> = {
        id: Number(track.id),
        name: typeof track.name === 'string' ? track.name : '',
        share: typeof fields.share === 'string' ? fields.share : '',
      };
      for (const field of STORED_FIELDS) {
        const value = fields[field];
        if (value !== undefined && value !== null) record[field] = value;
      }
      await stores.dbTracks.insert(record);
      const membership = await stores.dbPlaylistsTracks.attach(playlistId, record.id);
      stores.dbPlaylists.update(playlistId, { add_track_date: CURRENT_TIME }).catch(() => {});
      return membership;
    },
  };
}

import { type DBRecord, DBTable } from './DBTable';

/** A track marked with the heart, with what its row and the player need of it. */
export interface FavouriteRow extends Record<string, unknown> {
  id: number;
  track_id: number;
  name: string;
  share: string | null;
  length: number | null;
  realsize: number | null;
  bitrate: number | null;
  frequency: number | null;
  add_date: string;
}

/** The favourite tracks; a track is there once, and the highest id is the one marked last. */
export class DBFavourites extends DBTable {
  readonly table = 'favourites';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'track_id INTEGER UNIQUE NOT NULL',
    'name TEXT NOT NULL',
    'share TEXT',
    'length INTEGER',
    'realsize INTEGER',
    'bitrate INTEGER',
    'frequency INTEGER',
    'add_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
  ];
  override readonly fillable = ['track_id', 'name', 'share', 'length', 'realsize', 'bitrate', 'frequency'];

  /** The favourites marked last first; at most `limit` of them when given. */
  latest(limit?: number): Promise<FavouriteRow[]> {
    return this._list<FavouriteRow>({ order: 'id DESC', ...(limit === undefined ? {} : { limit }) });
  }

  /** Marks the track; one marked already keeps its place. Fails on a record without a track id or name. */
  add(data: DBRecord): Promise<number> {
    if (!Object.hasOwn(data, 'track_id') || !Object.hasOwn(data, 'name'))
      return Promise.reject(new Error('A favourite needs a track id and a name'));
    return this._insertRecord('INSERT OR IGNORE INTO', data);
  }

  remove(trackId: unknown): Promise<number> {
    return this.sqlite.delete('DELETE FROM favourites WHERE track_id = ?;', [trackId]);
  }
}

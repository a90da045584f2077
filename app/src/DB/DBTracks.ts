import { type DBRecord, DBTable, type StatementRunner } from './DBTable';

/** A saved track; every field but `id` and `name` may be null. */
export interface TrackRow extends Record<string, unknown> {
  id: number;
  name: string;
  share: string;
  length: number | null;
  realsize: number | null;
  bitrate: number | null;
  frequency: number | null;
}

/** The tracks saved to playlists; a track is written once and keeps its first details. */
export class DBTracks extends DBTable {
  readonly table = 'tracks';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'name TEXT NOT NULL',
    'share TEXT NOT NULL',
    'length INTEGER',
    'realsize INTEGER',
    'bitrate INTEGER',
    'frequency INTEGER',
  ];
  override readonly fillable = ['id', 'name', 'share', 'length', 'realsize', 'bitrate', 'frequency'];

  /** The playlist's tracks, oldest membership first; memberships of the same second keep the order they were made in. */
  getForPlaylist(playlistId: unknown): Promise<TrackRow[]> {
    return this.sqlite.select<TrackRow>(
      'SELECT tr.* FROM tracks tr LEFT JOIN playlists_tracks pt ON tr.id = pt.tracks_id WHERE pt.playlists_id = ? ORDER BY pt.add_date ASC, pt.id ASC;',
      [playlistId],
    );
  }

  /** 0 when the record lacks `id` or `name`, or when the track is stored already. */
  insert(data: DBRecord, runner: StatementRunner = this.sqlite): Promise<number> {
    if (!Object.hasOwn(data, 'id') || !Object.hasOwn(data, 'name')) return Promise.resolve(0);
    return this._insertRecord('INSERT OR IGNORE INTO', data, runner);
  }

  /** Inserts several tracks in one transaction, with each insert's result in order; when one fails, none is kept. */
  insertAll(records: readonly DBRecord[]): Promise<number[]> {
    return this.inTransaction((runner) => records.map((record) => this.insert(record, runner)));
  }
}

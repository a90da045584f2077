import { type DBRecord, DBTable, type ListOptions, type StatementRunner } from './DBTable';

/** The memberships of playlists, as a playlist's deletion takes them along. */
export interface MembershipRemover {
  detachAllFromPlaylist(playlistId: unknown, runner?: StatementRunner): Promise<number>;
}

/** A playlist row; the dates are SQLite's UTC text form, null until set. */
export interface PlaylistRow extends Record<string, unknown> {
  id: number;
  name: string;
  create_date: string;
  listen_date: string | null;
  add_track_date: string | null;
}

/** The playlists table. Two playlists may share a name. */
export class DBPlaylists extends DBTable {
  readonly table = 'playlists';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'name TEXT NOT NULL',
    'create_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
    'listen_date TIMESTAMP',
    'add_track_date TIMESTAMP',
  ];
  override readonly fillable = ['name', 'listen_date', 'add_track_date'];

  get(options?: ListOptions, params?: readonly unknown[]): Promise<PlaylistRow[]> {
    return this._list<PlaylistRow>(options, params);
  }

  /** Fails with false when there is no such playlist. */
  find(id: unknown): Promise<PlaylistRow> {
    return this.sqlite.selectFirst<PlaylistRow>('SELECT * FROM playlists WHERE id = ? LIMIT 1;', [id]);
  }

  insert(data: DBRecord): Promise<number> {
    return this._insertRecord('INSERT INTO', data);
  }

  update(id: unknown, data: DBRecord): Promise<number> {
    return this._updateRecord(id, data);
  }

  delete(id: unknown, runner: StatementRunner = this.sqlite): Promise<number> {
    return runner.delete('DELETE FROM playlists WHERE id = ?;', [id]);
  }

  /**
   * Deletes the playlist and its memberships in one transaction, so that either both go or
   * neither does. Completes with the number of playlists deleted.
   */
  async deleteWithMemberships(id: unknown, memberships: MembershipRemover): Promise<number> {
    const [deleted] = await this.inTransaction((runner) => [
      this.delete(id, runner),
      memberships.detachAllFromPlaylist(id, runner),
    ]);
    return deleted ?? 0;
  }
}

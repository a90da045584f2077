import { type DBRecord, DBTable, type ListOptions, type StatementRunner } from './DBTable';

/** The memberships of playlists, as a playlist's deletion takes them along. */
export interface MembershipRemover {
  detachAllFromPlaylist(playlistId: unknown, runner?: StatementRunner): Promise<number>;
}

/** Refused by the playlists store: another playlist has that name already. */
export class PlaylistNameTakenError extends Error {
  constructor(readonly playlistName: string) {
    super(`Another playlist is named ${JSON.stringify(playlistName)} already`);
    this.name = 'PlaylistNameTakenError';
  }
}

/** A playlist row; the dates are SQLite's UTC text form, null until set. */
export interface PlaylistRow extends Record<string, unknown> {
  id: number;
  name: string;
  create_date: string;
  listen_date: string | null;
  add_track_date: string | null;
}

/**
 * The playlists table. No two playlists share a name: a create or a rename to a name in use fails with
 * PlaylistNameTakenError. The check is part of the write's own statement, so no caller can slip past it;
 * the table itself has no unique index, since databases made before the rule may hold such pairs.
 */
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

  /** Completes with the new row's id; fails with PlaylistNameTakenError for a name in use. */
  async insert(data: DBRecord): Promise<number> {
    if (!Object.hasOwn(data, 'name')) return this._insertRecord('INSERT INTO', data);
    const name = data.name;
    const id = await this._insertRecord('INSERT INTO', data, this.sqlite, {
      where: 'name = ?',
      params: [name],
    });
    if (id === null) throw new PlaylistNameTakenError(String(name));
    return id;
  }

  /** Completes with the number of rows changed; fails with PlaylistNameTakenError for a name in use. */
  async update(id: unknown, data: DBRecord): Promise<number> {
    if (!Object.hasOwn(data, 'name')) return this._updateRecord(id, data);
    const name = data.name;
    const changed = await this._updateRecord(id, data, { where: 'name = ? AND id <> ?', params: [name, id] });
    if (changed === 0 && (await this.isNameTaken(name, id))) throw new PlaylistNameTakenError(String(name));
    return changed;
  }

  /** Whether a playlist other than `exceptId` has that name. */
  private async isNameTaken(name: unknown, exceptId: unknown): Promise<boolean> {
    const rows = await this.sqlite.select('SELECT 1 FROM playlists WHERE name = ? AND id <> ? LIMIT 1;', [
      name,
      exceptId,
    ]);
    return rows.length > 0;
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

import { DBTable, type StatementRunner } from './DBTable';

/** Which track is on which playlist. */
export class DBPlaylistsTracks extends DBTable {
  readonly table = 'playlists_tracks';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'playlists_id INTEGER NOT NULL',
    'tracks_id INTEGER NOT NULL',
    'add_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
    'UNIQUE(playlists_id, tracks_id) ON CONFLICT REPLACE',
  ];

  /** 0 when the pair is there already: the statement's IGNORE wins over the table's REPLACE, keeping the first `add_date`. */
  attach(playlistId: unknown, trackId: unknown, runner: StatementRunner = this.sqlite): Promise<number> {
    return runner.insert('INSERT OR IGNORE INTO playlists_tracks (playlists_id, tracks_id) VALUES (?, ?);', [
      playlistId,
      trackId,
    ]);
  }

  detach(playlistId: unknown, trackId: unknown): Promise<number> {
    return this.sqlite.delete('DELETE FROM playlists_tracks WHERE playlists_id = ? AND tracks_id = ?;', [
      playlistId,
      trackId,
    ]);
  }

  /**
   * Adds several tracks to a playlist in one transaction; completes with each attach's result in
   * order (0 for a track the playlist held already). When one fails, none is added.
   */
  attachAll(playlistId: unknown, trackIds: readonly unknown[]): Promise<number[]> {
    return this.inTransaction((runner) =>
      trackIds.map((trackId) => this.attach(playlistId, trackId, runner)),
    );
  }

  detachAllFromPlaylist(playlistId: unknown, runner: StatementRunner = this.sqlite): Promise<number> {
    return runner.delete('DELETE FROM playlists_tracks WHERE playlists_id = ?;', [playlistId]);
  }
}

import type Database from 'better-sqlite3';

/** Tag columns that tracks gained after the first catalogues were made, with their SQL types. */
const TAG_COLUMNS: Record<string, string> = {
  title: 'TEXT',
  artist: 'TEXT',
  album: 'TEXT',
  album_artist: 'TEXT',
  track_no: 'INTEGER',
  disc_no: 'INTEGER',
  year: 'INTEGER',
  genre: 'TEXT',
};

export const TAG_COLUMN_NAMES = Object.keys(TAG_COLUMNS);

/**
 * Brings a catalogue file made by an older service up to date, in place and keeping every track:
 * the tag columns of tracks, and the tables in which imports remember the folders they keep in step
 * with (each file's place in its folder and what its file looked like when it was read).
 * Every step checks what is there first, so it runs at every start and does nothing the second time.
 */
export function upgradeCatalogue(db: Database.Database): void {
  db.transaction(() => {
    const present = new Set(
      (db.prepare('SELECT name FROM pragma_table_info(?)').all('tracks') as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    for (const [column, type] of Object.entries(TAG_COLUMNS)) {
      if (!present.has(column)) db.exec(`ALTER TABLE tracks ADD COLUMN ${column} ${type}`);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS folders (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS folder_files (
        folder_id INTEGER NOT NULL REFERENCES folders (id) ON DELETE CASCADE,
        rel_path TEXT NOT NULL,
        track_id INTEGER UNIQUE REFERENCES tracks (id) ON DELETE CASCADE,
        size INTEGER NOT NULL,
        mtime_ms REAL NOT NULL,
        ctime_ms REAL NOT NULL,
        fingerprint TEXT,
        left_out TEXT,
        PRIMARY KEY (folder_id, rel_path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS folder_files_by_fingerprint ON folder_files (folder_id, fingerprint);
    `);
  })();
}

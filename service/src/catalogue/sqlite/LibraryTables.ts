import type Database from 'better-sqlite3';
import {
  artistOrderColumns,
  type LibraryDialect,
  libraryTables,
  type Program,
  type Row,
  runSync,
  SqlLibrary,
  type Step,
  writeLibrary,
} from '../librarySql';
import type { TrackRow } from '../track';

/** SQLite's side of the library's statements: lists travel as JSON, sort keys compare byte by byte. */
const SQLITE: LibraryDialect = {
  inIds: 'IN (SELECT value FROM json_each(?))',
  ids: (list) => JSON.stringify(list),
  rows: (columns) =>
    `(SELECT ${columns.map(([name]) => `value ->> '$.${name}' AS ${name}`).join(', ')} FROM json_each(?))`,
  rowsParam: (rows) => JSON.stringify(rows),
  trackColumns: 't.*',
};

/** Raised when the library's tables change shape, so that they are made again from the tracks. */
const LIBRARY_VERSION = 5;
/** Tracks read at once when the library is made from the tracks of an older catalogue. */
const FILL_READ = 5000;

/**
 * The library's tables in the catalogue file, written in the catalogue's own transactions and read
 * through the same connection.
 */
export class LibraryTables {
  private readonly statements = new Map<string, Database.Statement>();
  /** The library as the store reads it. */
  readonly library: SqlLibrary;

  constructor(private readonly db: Database.Database) {
    this.library = new SqlLibrary(SQLITE, (program) => Promise.resolve().then(() => this.run(program)));
  }

  /**
   * Makes the tables where they are missing; true when they were made anew (a catalogue of an
   * older version), and the tracks it holds are to be filed ({@link fill}).
   */
  static createTables(db: Database.Database): boolean {
    db.exec('CREATE TABLE IF NOT EXISTS lib_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
    const version = db.prepare("SELECT value FROM lib_meta WHERE name = 'version'").get() as
      | { value: number }
      | undefined;
    if (version?.value === LIBRARY_VERSION) return false;
    db.transaction(() => {
      for (const table of [
        'lib_state',
        'lib_vocabulary',
        'lib_words',
        'lib_album_genres',
        'lib_track_genres',
        'lib_tracks',
        'lib_genres',
        'lib_albums',
        'lib_artists',
      ])
        db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(libraryTables('INTEGER', 'TEXT'));
      db.exec(artistOrderColumns('INTEGER', 'TEXT'));
      db.prepare("INSERT OR REPLACE INTO lib_meta (name, value) VALUES ('version', ?)").run(LIBRARY_VERSION);
    })();
    return true;
  }

  run<T>(program: Program<T>): T {
    return runSync(program, (step) => this.step(step));
  }

  private step({ sql, params }: Step): Row[] {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  }

  /** Files tracks (new or changed) and takes out removed ones, in the caller's transaction. */
  write(placed: readonly TrackRow[], removed: readonly number[] = []): void {
    if (placed.length === 0 && removed.length === 0) return;
    this.run(writeLibrary(SQLITE, placed, removed, Date.now()));
  }

  /** Files every track of the catalogue, a batch at a time, in one transaction per batch. */
  fill(tracksAfter: (afterId: number, limit: number) => TrackRow[]): number {
    let filed = 0;
    for (let last = 0; ; ) {
      const batch = tracksAfter(last, FILL_READ);
      if (batch.length === 0) return filed;
      this.db.transaction(() => this.write(batch))();
      filed += batch.length;
      last = batch.at(-1)!.id;
    }
  }
}

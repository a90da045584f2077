import type pg from 'pg';
import type { TrackRow } from '../Catalogue';
import {
  artistOrderColumns,
  type LibraryDialect,
  libraryTables,
  type Program,
  type Row,
  runAsync,
  SqlLibrary,
  type Step,
  writeLibrary,
} from '../librarySql';
import type { StoreLog } from '../store';
import { SELECTED } from './trackColumns';

/** PostgreSQL's side of the library's statements: lists as arrays, rows as JSON, sort keys in byte order. */
const POSTGRES: LibraryDialect = {
  inIds: '= ANY(?::bigint[])',
  ids: (list) => list,
  rows: (columns) =>
    `jsonb_to_recordset(?::jsonb) AS r (${columns
      .map(([name, type]) => `${name} ${type === 'int' ? 'bigint' : 'text'}`)
      .join(', ')})`,
  rowsParam: (rows) => JSON.stringify(rows),
  trackColumns: SELECTED.split(', ')
    .map((column) => `t.${column}`)
    .join(', '),
};

/** The schema step that makes the library's tables; their sort keys compare byte by byte. */
export const LIBRARY_TABLES = libraryTables('bigint', 'text COLLATE "C"');
export const ARTIST_ORDER_COLUMNS = artistOrderColumns('bigint', 'text COLLATE "C"');

/** Each statement's text with PostgreSQL's numbered parameters, made once. */
const numbered = new Map<string, string>();

function numberedSql(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** Runs a program's statements on one connection (or the pool, for reads). */
export function runOn<T>(client: Pick<pg.PoolClient, 'query'>, program: Program<T>): Promise<T> {
  return runAsync(
    program,
    async ({ sql, params }: Step) => (await client.query<Row>(numberedSql(sql), params)).rows,
  );
}

/** Files tracks (new or changed) and takes out removed ones, in the caller's transaction. */
export async function writeLibraryOn(
  client: pg.PoolClient,
  placed: readonly TrackRow[],
  removed: readonly number[] = [],
): Promise<void> {
  if (placed.length === 0 && removed.length === 0) return;
  await runOn(client, writeLibrary(POSTGRES, placed, removed, Date.now()));
}

/** The library read through `read`, which runs a program on a connection of the pool. */
export function postgresLibrary(read: <T>(program: Program<T>) => Promise<T>): SqlLibrary {
  return new SqlLibrary(POSTGRES, read);
}

/** Taken while the tracks of a catalogue older than its library are filed, so that one instance files them. */
const FILL_LOCK = 7_418_003;
/** Tracks read at once while filing. */
const FILL_READ = 5000;

/**
 * Files the tracks of a database whose tracks were written before the library had its tables, once,
 * in one transaction: an instance starting beside it waits and finds the work done.
 */
export async function fillLibrary(client: pg.PoolClient, log: StoreLog): Promise<void> {
  const filed = async () =>
    (await client.query("SELECT 1 FROM search_meta WHERE name = 'library'")).rowCount! > 0;
  if (await filed()) return;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [FILL_LOCK]);
    if (!(await filed())) {
      const count = (await client.query<{ n: number }>('SELECT count(*) AS n FROM tracks')).rows[0]!.n;
      const began = performance.now();
      if (count > 0) log(`Filing the catalogue's ${count} tracks in artists, albums and genres...`);
      for (let last = 0; ; ) {
        const batch = await client.query<TrackRow>(
          `SELECT ${SELECTED} FROM tracks WHERE id > $1 ORDER BY id LIMIT $2`,
          [last, FILL_READ],
        );
        if (batch.rows.length === 0) break;
        await writeLibraryOn(client, batch.rows);
        last = batch.rows.at(-1)!.id;
      }
      await client.query("INSERT INTO search_meta (name, value) VALUES ('library', 1)");
      if (count > 0) log(`Filed ${count} tracks in ${((performance.now() - began) / 1000).toFixed(1)} s.`);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Real SQLite (the same WebAssembly engine the browser runs) in memory, for unit tests in Node.
 *
 * Usage:
 *   const db = await createTestDatabase();          // SQLite + the stores, tables created
 *   await db.DBPlaylists.insert({ name: 'Rock' });
 *   db.DBDebug.truncateTable();                      // fire-and-forget statements...
 *   await db.flush();                                // ...have all run after this
 *
 * Or only the bridge: `const bridge = await createNodeSqliteBridge(); new SQLite(bridge).init();`
 * Every `openDatabase` gives a fresh, empty database. Statements run one at a time in issue order
 * and complete in later microtasks (never synchronously), like the browser bridge; microtasks are
 * not faked by `vi.useFakeTimers()`, so `await` works under fake timers too.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText } from '../../helpers';
import { runBatch, runStatement, settleBatch, toResultSet } from '../../platform/browser/sqliteRun';
import type { SqliteBridge, SqliteConnection, SqlResultSet } from '../../platform/SqliteBridge';
import { DBDebug } from '../DBDebug';
import { DBFavourites } from '../DBFavourites';
import { DBListeningHistory } from '../DBListeningHistory';
import { DBPlayback } from '../DBPlayback';
import { DBPlaylists } from '../DBPlaylists';
import { DBPlaylistsTracks } from '../DBPlaylistsTracks';
import { DBSearchPhrases } from '../DBSearchPhrases';
import { DBSettings } from '../DBSettings';
import { DBTracks } from '../DBTracks';
import { SQLite } from '../SQLite';

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per test file; it holds no data of its own. */
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)({
    print: () => {},
    printErr: () => {},
  });
  return engine;
}

/** The statements a test issued on one connection, in issue order (for assertions on the SQL text). */
export interface RecordedStatement {
  statement: string;
  values: readonly unknown[];
}

/** A bridge whose connections also record the statements they ran. */
export interface NodeSqliteBridge extends SqliteBridge {
  readonly statements: RecordedStatement[];
}

/** A bridge over in-memory databases. */
export async function createNodeSqliteBridge(): Promise<NodeSqliteBridge> {
  const sqlite3 = await loadEngine();
  const statements: RecordedStatement[] = [];
  return {
    statements,
    openDatabase(_options, onSuccess, onFailure): SqliteConnection {
      const db = new sqlite3.oo1.DB(':memory:');
      let queue = Promise.resolve();
      queue = queue.then(onSuccess, onFailure);
      return {
        executeSql(statement, values, onResult, onError) {
          queue = queue.then(() => {
            statements.push({ statement, values: [...values] });
            let result: SqlResultSet;
            try {
              result = toResultSet(runStatement(sqlite3, db, statement, values));
            } catch (error) {
              onError(errorText(error));
              return;
            }
            onResult(result);
          });
        },
        executeBatch(entries, onDone, onFailed) {
          queue = queue.then(() => {
            const batch = entries.map(({ statement, values }) => ({ statement, values: [...values] }));
            statements.push(...batch);
            settleBatch(entries, runBatch(sqlite3, db, batch, errorText), onDone, onFailed);
          });
        },
      };
    },
  };
}

const FLUSH = '/* flush */ SELECT 1;';

/** `SQLite` with an open in-memory database and its stores, their tables created. */
export async function createTestDatabase() {
  const bridge = await createNodeSqliteBridge();
  const sqlite = new SQLite(bridge);
  sqlite.init();
  const stores = {
    DBSettings: new DBSettings(sqlite),
    DBDebug: new DBDebug(sqlite),
    DBPlaylists: new DBPlaylists(sqlite),
    DBTracks: new DBTracks(sqlite),
    DBPlaylistsTracks: new DBPlaylistsTracks(sqlite),
    DBSearchPhrases: new DBSearchPhrases(sqlite),
    DBPlayback: new DBPlayback(sqlite),
    DBFavourites: new DBFavourites(sqlite),
    DBListeningHistory: new DBListeningHistory(sqlite),
  };
  await Promise.all(Object.values(stores).map((store) => store.createTable()));
  bridge.statements.length = 0;
  return {
    bridge,
    sqlite,
    ...stores,
    /** Resolves once every statement issued so far has run. */
    flush: async (): Promise<void> => {
      await sqlite.executeQuery(FLUSH).catch(() => {});
      const index = bridge.statements.findIndex((entry) => entry.statement === FLUSH);
      if (index !== -1) bridge.statements.splice(index, 1);
    },
  };
}

export type TestDatabase = Awaited<ReturnType<typeof createTestDatabase>>;

/*
 * Remembers which files each imported folder held and which track each file became, and applies an
 * import's changes to those records and to the tracks together. It works on the catalogue's own
 * database connection, so the folder statements and the catalogue's methods run inside the same
 * transaction. An import reads the known state first, through the file records, tracks and held
 * paths, and hands back its changes to be written in one step. Files that yielded no track are
 * kept too, with a null track id.
 */
import type Database from 'better-sqlite3';
import type { Catalogue, TrackRow } from '../Catalogue';
import {
  type FileRecord,
  type FileRow,
  type FileState,
  type FolderChanges,
  type FolderStore,
  fileRecord,
} from '../folderStore';

/** A remembered file whose record no longer matches anything; it is read again. */
const NEVER_SEEN = { size: -1, mtimeMs: 0, ctimeMs: 0 };

/** The imported folders and their files, in the catalogue file beside the tracks. */
export class SqliteFolders implements FolderStore {
  private readonly db: Database.Database;
  private readonly addFolder: Database.Statement;
  private readonly folderByPath: Database.Statement;
  private readonly filesOf: Database.Statement;
  private readonly putFile: Database.Statement;
  private readonly dropFile: Database.Statement;
  private readonly unadopted: Database.Statement;
  private readonly dropFolder: Database.Statement;
  private readonly tracksOf: Database.Statement;
  private readonly allFolders: Database.Statement;

  /**
   * The statements are prepared once here, so the folders, folder_files and tracks tables must
   * already exist in the catalogue's database.
   */
  constructor(private readonly catalogue: Catalogue) {
    this.db = catalogue.database;
    this.addFolder = this.db.prepare('INSERT OR IGNORE INTO folders (path) VALUES (?)');
    this.folderByPath = this.db.prepare('SELECT id FROM folders WHERE path = ?');
    this.filesOf = this.db.prepare('SELECT * FROM folder_files WHERE folder_id = ?');
    this.putFile = this.db.prepare(
      `INSERT OR REPLACE INTO folder_files
         (folder_id, rel_path, track_id, size, mtime_ms, ctime_ms, fingerprint, left_out)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.dropFile = this.db.prepare('DELETE FROM folder_files WHERE folder_id = ? AND rel_path = ?');
    // Tracks imported before folders were remembered carry only their absolute path.
    // Paths that start with "folder/" are those from "folder/" up to "folder0" ("0" follows "/"),
    // a range of the paths' index.
    this.unadopted = this.db.prepare(
      `SELECT id, path FROM tracks
       WHERE path >= @base AND path < @end AND kind = 'file'
         AND NOT EXISTS (SELECT 1 FROM folder_files f WHERE f.track_id = tracks.id)`,
    );
    this.dropFolder = this.db.prepare('DELETE FROM folders WHERE id = ?');
    // Files without a track have a null track_id and are passed over, so the ids can go straight
    // to the catalogue for removal.
    this.tracksOf = this.db.prepare(
      'SELECT track_id AS id FROM folder_files WHERE folder_id = ? AND track_id IS NOT NULL',
    );
    this.allFolders = this.db.prepare(
      `SELECT path, (SELECT count(*) FROM folder_files f WHERE f.folder_id = folders.id
         AND f.track_id IS NOT NULL) AS tracks FROM folders ORDER BY path`,
    );
  }

  private folderId(root: string): number | null {
    return (this.folderByPath.get(root) as { id: number } | undefined)?.id ?? null;
  }

  /**
   * Merges the folder's stored records with tracks that no folder file refers to yet. The prefixes
   * are absolute paths without a trailing slash: for "/music" the range runs from "/music/" to
   * "/music0", so "/music/a/b.mp3" is taken as "a/b.mp3", while "/music2/c.mp3" sorts after the
   * end and stays out. A folder that isn't remembered can still return such tracks.
   */
  async files(root: string, prefixes: readonly string[]): Promise<Map<string, FileRecord>> {
    const records = new Map<string, FileRecord>();
    const folderId = this.folderId(root);
    if (folderId !== null) {
      for (const row of this.filesOf.all(folderId) as FileRow[]) {
        records.set(row.rel_path, fileRecord(row));
      }
    }
    for (const prefix of new Set(prefixes)) {
      const base = `${prefix}/`;
      const end = `${prefix}0`;
      for (const { id, path } of this.unadopted.all({ base, end }) as { id: number; path: string }[]) {
        const rel = path.slice(base.length);
        // A stored record wins over a track found by its path, and an earlier prefix wins over a
        // later one.
        if (!records.has(rel)) {
          records.set(rel, { rel, trackId: id, ...NEVER_SEEN, fingerprint: null, leftOut: null });
        }
      }
    }
    return records;
  }

  /**
   * Ids the catalogue doesn't have are left out of the map, so callers must expect fewer entries
   * than ids.
   */
  async tracks(ids: readonly number[]): Promise<Map<number, TrackRow>> {
    const found = new Map<number, TrackRow>();
    for (const id of ids) {
      const track = this.catalogue.get(id);
      if (track) found.set(id, track);
    }
    return found;
  }

  async heldPaths(paths: readonly string[]): Promise<Set<string>> {
    return new Set(paths.filter((path) => this.catalogue.hasPath(path)));
  }

  /**
   * Returns one entry for each stored file, in the order of changes.stored: its track id, or null
   * when it has no track.
   */
  async apply(root: string, changes: FolderChanges): Promise<(number | null)[]> {
    return this.catalogue.transaction(() => {
      // Does nothing for a folder already known, so the lookup on the next line finds a row either
      // way.
      this.addFolder.run(root);
      const folderId = this.folderId(root)!;
      // Forgotten paths go before the stored ones are written, so a path in both lists ends up
      // stored.
      for (const rel of changes.forgotten) this.dropFile.run(folderId, rel);
      this.catalogue.remove(changes.removed);
      return changes.stored.map(({ file, fingerprint, leftOut, track }) => {
        let id: number | null = null;
        // A new track gets its id from the catalogue; an existing one keeps its id and is
        // rewritten only when an update comes with it. With no track at all, the file is still
        // recorded below with a null id.
        if (track && 'add' in track) id = this.catalogue.add(track.add);
        else if (track) {
          id = track.id;
          if (track.update) this.catalogue.update(id, track.update);
        }
        this.put(folderId, file, id, fingerprint, leftOut);
        return id;
      });
    });
  }

  private put(
    folderId: number,
    file: FileState,
    trackId: number | null,
    fingerprint: string | null,
    leftOut: string | null,
  ): void {
    // The values are bound by position and must follow the column order of the putFile statement.
    this.putFile.run(
      folderId,
      file.rel,
      trackId,
      file.size,
      file.mtimeMs,
      file.ctimeMs,
      fingerprint,
      leftOut,
    );
  }

  /**
   * Null means the folder was not known, while 0 means it was known but had no tracks.
   */
  async forget(root: string): Promise<number | null> {
    const folderId = this.folderId(root);
    if (folderId === null) return null;
    return this.catalogue.transaction(() => {
      // The ids are collected before anything is deleted, since the folder's file rows are the
      // only link from it to its tracks.
      const ids = (this.tracksOf.all(folderId) as { id: number }[]).map((row) => row.id);
      this.catalogue.remove(ids);
      this.dropFolder.run(folderId);
      return ids.length;
    });
  }

  async list(): Promise<{ path: string; tracks: number }[]> {
    return this.allFolders.all() as { path: string; tracks: number }[];
  }

  /** The catalogue file is written from one machine, where the data folder's import lock keeps imports apart. */
  async holdImports(): Promise<() => Promise<void>> {
    return async () => {};
  }
}

import type Database from 'better-sqlite3';
import type { Catalogue } from '../catalogue/Catalogue';
import type { FoundFile } from './scan';

/** What an import remembers of one file of a folder: the track it became, or why it was left out. */
export interface FileRecord {
  rel: string;
  trackId: number | null;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** Of the file's content, to know it again under another name; null when not read yet. */
  fingerprint: string | null;
  leftOut: string | null;
}

interface FileRow {
  rel_path: string;
  track_id: number | null;
  size: number;
  mtime_ms: number;
  ctime_ms: number;
  fingerprint: string | null;
  left_out: string | null;
}

/** A remembered file whose record no longer matches anything; it is read again. */
const NEVER_SEEN = { size: -1, mtimeMs: 0, ctimeMs: 0 };

/**
 * The imported folders and their files, kept in the catalogue file beside the tracks, so that what
 * a sync changes in both commits in one transaction.
 */
export class FolderRecords {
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

  constructor(catalogue: Catalogue) {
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
    this.unadopted = this.db.prepare(
      `SELECT id, path FROM tracks
       WHERE kind = 'file' AND substr(path, 1, length(@base)) = @base
         AND NOT EXISTS (SELECT 1 FROM folder_files f WHERE f.track_id = tracks.id)`,
    );
    this.dropFolder = this.db.prepare('DELETE FROM folders WHERE id = ?');
    this.tracksOf = this.db.prepare(
      'SELECT track_id AS id FROM folder_files WHERE folder_id = ? AND track_id IS NOT NULL',
    );
    this.allFolders = this.db.prepare(
      `SELECT path, (SELECT count(*) FROM folder_files f WHERE f.folder_id = folders.id
         AND f.track_id IS NOT NULL) AS tracks FROM folders ORDER BY path`,
    );
  }

  /** The folder's id, or null when it was never imported. */
  folderId(root: string): number | null {
    return (this.folderByPath.get(root) as { id: number } | undefined)?.id ?? null;
  }

  /** The folder's id, remembering the folder first when it is new. */
  ensureFolder(root: string): number {
    this.addFolder.run(root);
    return this.folderId(root)!;
  }

  /**
   * What is remembered of the folder's files, by path inside it, including the tracks that an older
   * import added from under one of the folder's names (`prefixes`) before folders were remembered.
   */
  files(folderId: number | null, prefixes: readonly string[]): Map<string, FileRecord> {
    const records = new Map<string, FileRecord>();
    if (folderId !== null) {
      for (const row of this.filesOf.all(folderId) as FileRow[]) {
        records.set(row.rel_path, {
          rel: row.rel_path,
          trackId: row.track_id,
          size: row.size,
          mtimeMs: row.mtime_ms,
          ctimeMs: row.ctime_ms,
          fingerprint: row.fingerprint,
          leftOut: row.left_out,
        });
      }
    }
    for (const prefix of new Set(prefixes)) {
      const base = `${prefix}/`;
      for (const { id, path } of this.unadopted.all({ base }) as { id: number; path: string }[]) {
        const rel = path.slice(base.length);
        if (!records.has(rel)) {
          records.set(rel, { rel, trackId: id, ...NEVER_SEEN, fingerprint: null, leftOut: null });
        }
      }
    }
    return records;
  }

  /** Remembers a file as it was when it was read. */
  put(
    folderId: number,
    file: FoundFile,
    trackId: number | null,
    fingerprint: string | null,
    leftOut: string | null,
  ): void {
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

  forget(folderId: number, rel: string): void {
    this.dropFile.run(folderId, rel);
  }

  /** The ids of the folder's tracks. */
  trackIds(folderId: number): number[] {
    return (this.tracksOf.all(folderId) as { id: number }[]).map((row) => row.id);
  }

  /** Forgets a folder and what it remembers of its files (its tracks are removed by the caller). */
  dropFolderRecord(folderId: number): void {
    this.dropFolder.run(folderId);
  }

  /** Every imported folder with its number of tracks. */
  list(): { path: string; tracks: number }[] {
    return this.allFolders.all() as { path: string; tracks: number }[];
  }
}

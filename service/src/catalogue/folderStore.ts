// What the folder import keeps beside the tracks, whichever database holds the catalogue.
import type { NewTrack, TrackRow } from './Catalogue';

/** A file as its folder's directory entry describes it. */
export interface FileState {
  /** Path inside the folder, with "/" between its parts. */
  rel: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** What an import remembers of one file of a folder: the track it became, or why it was left out. */
export interface FileRecord extends FileState {
  trackId: number | null;
  /** Of the file's content, to know it again under another name; null when not read yet. */
  fingerprint: string | null;
  leftOut: string | null;
}

/** A file's record as both stores' tables hold it. */
export interface FileRow {
  rel_path: string;
  track_id: number | null;
  size: number;
  mtime_ms: number;
  ctime_ms: number;
  fingerprint: string | null;
  left_out: string | null;
}

/** A file's record from its row. */
export function fileRecord(row: FileRow): FileRecord {
  return {
    rel: row.rel_path,
    trackId: row.track_id,
    size: row.size,
    mtimeMs: row.mtime_ms,
    ctimeMs: row.ctime_ms,
    fingerprint: row.fingerprint,
    leftOut: row.left_out,
  };
}

/** A file to remember as it was read, with the track it is. */
export interface StoredFile {
  file: FileState;
  fingerprint: string | null;
  leftOut: string | null;
  /**
   * A new track to add; an existing track, with its new values when they changed; or none (a file
   * that is not audio).
   */
  track: { add: NewTrack } | { id: number; update?: NewTrack } | null;
}

/** What one step of a sync changes; it commits together or not at all. */
export interface FolderChanges {
  /** Files whose records go (gone, or moved away under another name); done first. */
  forgotten: string[];
  /** Tracks taken out of the catalogue and its search. */
  removed: number[];
  stored: StoredFile[];
}

/**
 * The imported folders and what was read of their files, kept in the same database as the tracks,
 * so that a sync's change to both commits in one transaction.
 */
export interface FolderStore {
  /**
   * What is remembered of the folder's files, by path inside it, including the tracks that an older
   * import added from under one of the folder's names (`prefixes`) before folders were remembered.
   */
  files(root: string, prefixes: readonly string[]): Promise<Map<string, FileRecord>>;
  /** The tracks of these ids that the catalogue holds. */
  tracks(ids: readonly number[]): Promise<Map<number, TrackRow>>;
  /** Which of these paths are already tracks' paths. */
  heldPaths(paths: readonly string[]): Promise<Set<string>>;
  /**
   * Makes the changes in one transaction, remembering the folder first when it is new; returns the
   * ids of the stored files' tracks in order (null for a file that is none).
   */
  apply(root: string, changes: FolderChanges): Promise<(number | null)[]>;
  /**
   * Removes the folder's tracks and forgets the folder; returns how many tracks went, or null when
   * it was never imported.
   */
  forget(root: string): Promise<number | null>;
  /** Every imported folder with its number of tracks. */
  list(): Promise<{ path: string; tracks: number }[]>;
  /**
   * Keeps other imports of this catalogue off until the release is called, wherever they run;
   * null when one already runs.
   */
  holdImports(): Promise<(() => Promise<void>) | null>;
}

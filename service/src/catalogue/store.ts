// The catalogue as the service uses it, whichever database holds it.
import type { NewTrack, TrackRow } from './Catalogue';
import type { FolderStore } from './folderStore';
import type { LibraryStore } from './library';
import type { SearchPage } from './search';
import type { TrackExtras } from './trackExtras';

/** Where a store tells what opening it did or waits for: trouble with the database as a warning. */
export type StoreLog = (line: string, level?: 'info' | 'warn') => void;

/**
 * One catalogue store: the SQLite file of one machine ({@link SqliteStore}) or a PostgreSQL
 * database that several instances share ({@link PostgresStore}). Chosen once when the service starts.
 */
export interface CatalogueStore {
  /**
   * Other service instances use the same catalogue and data folder: what one of them is writing
   * there (an upload being received or stored) is no leftover of this one's.
   */
  readonly shared: boolean;
  /** Number of tracks held. */
  count(): Promise<number>;
  /** Adds one track and indexes it for search; returns its id. */
  add(track: NewTrack): Promise<number>;
  /** Adds tracks together; returns their ids in order. */
  addMany(tracks: NewTrack[]): Promise<number[]>;
  get(id: number): Promise<TrackRow | undefined>;
  hasPath(path: string): Promise<boolean>;
  /** One page of the tracks a phrase finds, best first ({@link TrackSearch}). */
  search(phrase: string, page: number, perPage: number): Promise<SearchPage<TrackRow>>;
  /**
   * Fills an empty catalogue with the tracks made by `make`, once: when several instances start
   * together on one database, only one of them fills it.
   */
  fillIfEmpty(make: () => NewTrack[]): Promise<void>;
  /** Artists, albums and genres of the tracks, kept in step by every write of tracks. */
  readonly library: LibraryStore;
  /** The users of the Subsonic API with their stars, ratings, plays, playlists and play queues. */
  readonly users: import('./users').UserStore;
  /** The folder import's records, kept beside the tracks. */
  readonly folders: FolderStore;
  /** Each track's lyrics and loudness, kept beside the tracks and removed with them. */
  readonly extras: TrackExtras;
  /** Resolves when the database answers; the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached (it is down, restarting or the connection was lost): the
 * request is answered 503 and may be sent again; the store recovers when the database returns.
 */
export class CatalogueUnavailable extends Error {
  readonly statusCode = 503;

  constructor(cause: unknown) {
    super(`the catalogue database cannot be reached: ${(cause as Error)?.message ?? cause}`, { cause });
  }
}

import { Catalogue, type CatalogueOptions, type NewTrack } from '../Catalogue';
import type { FolderStore } from '../folderStore';
import type { CatalogueStore } from '../store';
import type { UserStore } from '../users';
import { SqliteFolders } from './SqliteFolders';
import { SqliteUsers } from './SqliteUsers';
import { createTrackExtras, SqliteTrackExtras } from './TrackExtras';

/** The catalogue in one SQLite file: the default store, for one machine. */
export class SqliteStore implements CatalogueStore {
  /** The file's catalogue itself. */
  readonly catalogue: Catalogue;
  readonly shared = false;
  private folders_: SqliteFolders | undefined;
  private users_: SqliteUsers | undefined;
  readonly extras: SqliteTrackExtras;

  constructor(file: string, options: CatalogueOptions = {}) {
    this.catalogue = new Catalogue(file, options);
    if (!options.readonly) createTrackExtras(this.catalogue.database);
    this.extras = new SqliteTrackExtras(this.catalogue);
  }

  async count() {
    return this.catalogue.count();
  }

  async add(track: NewTrack) {
    return this.catalogue.add(track);
  }

  async addMany(tracks: NewTrack[]) {
    return this.catalogue.addMany(tracks);
  }

  async get(id: number) {
    return this.catalogue.get(id);
  }

  async hasPath(path: string) {
    return this.catalogue.hasPath(path);
  }

  get library() {
    return this.catalogue.library;
  }

  async search(phrase: string, page: number, perPage: number) {
    return this.catalogue.search(phrase, page, perPage);
  }

  async fillIfEmpty(make: () => NewTrack[]) {
    // One process writes the file, so the check and the fill cannot race.
    if (this.catalogue.count() === 0) this.catalogue.addMany(make());
  }

  /** Made when first used: a reader beside the writing store never imports. */
  get folders(): FolderStore {
    this.folders_ ??= new SqliteFolders(this.catalogue);
    return this.folders_;
  }

  /** Made when first used, as the folders are: a reader beside the writing store holds no users. */
  get users(): UserStore {
    this.users_ ??= new SqliteUsers(this.catalogue);
    return this.users_;
  }

  async ping() {
    this.catalogue.count();
  }

  async close() {
    this.catalogue.close();
  }
}

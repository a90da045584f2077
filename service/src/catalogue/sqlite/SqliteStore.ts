import { Catalogue, type CatalogueOptions, type NewTrack } from '../Catalogue';
import type { CatalogueStore } from '../store';

/** The catalogue in one SQLite file: the default store, for one machine. */
export class SqliteStore implements CatalogueStore {
  /** The file's catalogue itself, for the folder imports that keep their records in the same file. */
  readonly catalogue: Catalogue;
  readonly shared = false;

  constructor(file: string, options: CatalogueOptions = {}) {
    this.catalogue = new Catalogue(file, options);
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

  async search(phrase: string, page: number, perPage: number) {
    return this.catalogue.search(phrase, page, perPage);
  }

  async fillIfEmpty(make: () => NewTrack[]) {
    // One process writes the file, so the check and the fill cannot race.
    if (this.catalogue.count() === 0) this.catalogue.addMany(make());
  }

  async ping() {
    this.catalogue.count();
  }

  async close() {
    this.catalogue.close();
  }
}

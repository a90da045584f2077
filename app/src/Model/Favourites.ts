import type { FavouriteRow } from '../DB/DBFavourites';
import type { TrackRecord } from './Track';

/** The favourites table as the model uses it. */
export interface FavouritesStore {
  latest(limit?: number): Promise<FavouriteRow[]>;
  add(data: Record<string, unknown>): Promise<number>;
  remove(trackId: unknown): Promise<number>;
}

/** A track as the favourites keep it: what a row shows and the player plays. */
export type FavouriteTrack = Pick<
  TrackRecord,
  'id' | 'name' | 'share' | 'length' | 'realsize' | 'bitrate' | 'frequency'
>;

const trackOfRow = (row: FavouriteRow): FavouriteTrack => ({
  id: row.track_id,
  name: row.name,
  share: row.share,
  length: row.length,
  realsize: row.realsize,
  bitrate: row.bitrate,
  frequency: row.frequency,
});

/** A field the table holds as a whole number: the service may send it as a number or as text of digits. */
function wholeOrNull(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.round(number) : null;
}

/**
 * The tracks marked with the heart, kept in the app's database. The marks are read once at start-up and
 * then known at once to every heart; a change is written first and shown when it is stored, so a heart
 * never shows what a reload would not.
 */
export class Favourites {
  private readonly marked = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly store: FavouritesStore) {}

  init(): void {
    this.loaded = this.store.latest().then(
      (rows) => {
        for (const row of rows) this.marked.add(String(row.track_id));
        this.notify();
      },
      () => {},
    );
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  isFavourite(trackId: unknown): boolean {
    return this.marked.has(String(trackId));
  }

  /** Marks or unmarks the track; completes with whether it is a favourite now, fails when it could not be stored. */
  async toggle(track: TrackRecord): Promise<boolean> {
    const key = String(track.id);
    if (this.marked.has(key)) {
      await this.store.remove(track.id);
      this.marked.delete(key);
    } else {
      await this.store.add({
        track_id: track.id,
        name: String(track.name ?? ''),
        share: typeof track.share === 'string' ? track.share : null,
        length: wholeOrNull(track.length),
        realsize: wholeOrNull(track.realsize),
        bitrate: wholeOrNull(track.bitrate),
        frequency: wholeOrNull(track.frequency),
      });
      this.marked.add(key);
    }
    this.notify();
    return this.marked.has(key);
  }

  /** The favourites marked last first. */
  async latest(limit: number): Promise<FavouriteTrack[]> {
    return (await this.store.latest(limit)).map(trackOfRow);
  }

  /** Calls the listener whenever a mark changes; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** How loudness is evened out between tracks: not at all, each track alone, or each album as a whole. */
export type Levelling = 'off' | 'track' | 'album';
/** Which copy of a track is sent: the file as it is, or a compressed copy of high or low bitrate. */
export type TransferQuality = 'original' | 'high' | 'low';

export const LEVELLING_SETTING = 'volume_levelling';
export const QUALITY_SETTING = 'transfer_quality';

const LEVELLINGS: readonly Levelling[] = ['off', 'track', 'album'];
const QUALITIES: readonly TransferQuality[] = ['original', 'high', 'low'];

export interface ListeningSettingsStore {
  getByName(name: string): Promise<{ value: unknown }>;
  add(name: string, value: string): Promise<unknown>;
}

/**
 * The listener's choices of loudness levelling and transfer quality. Read from the settings at start;
 * a change is stored and applies at once, to the track playing too.
 */
export class ListeningSettings {
  levelling: Levelling = 'track';
  quality: TransferQuality = 'original';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: ListeningSettingsStore) {}

  /** Reads the stored choices once the tables exist (start-up). */
  init(): void {
    void this.load();
  }

  /** Reads the stored choices; a missing or unknown value keeps the default. */
  async load(): Promise<void> {
    const read = (name: string) =>
      this.store.getByName(name).then(
        (row) => String(row.value),
        () => '',
      );
    const [levelling, quality] = await Promise.all([read(LEVELLING_SETTING), read(QUALITY_SETTING)]);
    if (isLevelling(levelling)) this.levelling = levelling;
    if (isQuality(quality)) this.quality = quality;
    this.notify();
  }

  setLevelling(levelling: Levelling): void {
    this.levelling = levelling;
    this.store.add(LEVELLING_SETTING, levelling).catch(() => {});
    this.notify();
  }

  setQuality(quality: TransferQuality): void {
    this.quality = quality;
    this.store.add(QUALITY_SETTING, quality).catch(() => {});
    this.notify();
  }

  /** Calls the listener on every change; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export function isLevelling(value: unknown): value is Levelling {
  return LEVELLINGS.includes(value as Levelling);
}

export function isQuality(value: unknown): value is TransferQuality {
  return QUALITIES.includes(value as TransferQuality);
}

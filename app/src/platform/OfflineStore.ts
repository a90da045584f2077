/** How much the origin stores and may store, in bytes. */
export interface StorageEstimateFacts {
  usage: number;
  quota: number;
}

/** Raised when the origin's storage has no room for what is being kept. */
export class StorageFullError extends Error {
  constructor() {
    super('storage full');
  }
}

/**
 * The phone's own copy of tracks for offline listening: responses kept under their addresses in the
 * origin's storage, where the service worker answers the player's requests from.
 */
export interface OfflineStore {
  /** Fetches the address from the network and keeps the reply; completes with the bytes kept. */
  fetchAndKeep(url: string): Promise<number>;
  /** Keeps a JSON value under the address. */
  keepJson(url: string, value: unknown): Promise<void>;
  /** The JSON value kept under the address, or undefined. */
  readJson(url: string): Promise<unknown>;
  /** Whether a reply is kept under the address. */
  has(url: string): Promise<boolean>;
  remove(url: string): Promise<void>;
  /** The size of the file at the address on the service, without its body; null when unknown. */
  remoteSize(url: string): Promise<number | null>;
  estimate(): Promise<StorageEstimateFacts>;
  /** Asks the browser not to clear the origin's storage under pressure; true when granted. */
  persist(): Promise<boolean>;
  isOnline(): boolean;
}

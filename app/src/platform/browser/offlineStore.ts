import { type OfflineStore, StorageFullError } from '../OfflineStore';

/** The cache the service worker answers kept audio, covers and details from; sw.ts names it too. */
export const OFFLINE_CACHE = 'lumo-offline';

/** The parts of the browser the offline store uses. */
export interface OfflineStoreHost {
  caches: CacheStorage;
  fetch: typeof fetch;
  storage?: Pick<StorageManager, 'estimate' | 'persist'>;
  isOnline(): boolean;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Cache Storage under the origin: the service worker reads it without any copy, and a kept reply
 * keeps its headers (type, length) for the range answers.
 */
export function createBrowserOfflineStore(host: OfflineStoreHost): OfflineStore {
  const open = () => host.caches.open(OFFLINE_CACHE);
  const put = async (url: string, response: Response) => {
    try {
      await (await open()).put(url, response);
    } catch (error) {
      throw isQuotaError(error) ? new StorageFullError() : error;
    }
  };
  return {
    async fetchAndKeep(url) {
      // Past the service worker's own copy and the HTTP cache: the phone keeps what the service has now.
      const response = await host.fetch(url, { cache: 'no-store' });
      if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${url}`);
      const body = await response.blob();
      await put(url, new Response(body, { headers: response.headers }));
      return body.size;
    },
    async keepJson(url, value) {
      await put(
        url,
        new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
      );
    },
    async readJson(url) {
      const kept = await (await open()).match(url);
      return kept ? kept.json() : undefined;
    },
    async has(url) {
      return (await (await open()).match(url)) !== undefined;
    },
    async remove(url) {
      await (await open()).delete(url);
    },
    async remoteSize(url) {
      const response = await host.fetch(url, { method: 'HEAD', cache: 'no-store' });
      const length = Number(response.headers.get('Content-Length'));
      return response.ok && Number.isFinite(length) && length > 0 ? length : null;
    },
    async estimate() {
      const facts = await host.storage?.estimate();
      return { usage: facts?.usage ?? 0, quota: facts?.quota ?? Number.POSITIVE_INFINITY };
    },
    async persist() {
      return (await host.storage?.persist?.()) ?? false;
    },
    isOnline: () => host.isOnline(),
  };
}

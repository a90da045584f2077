import { errorText } from '../helpers';
import { messages } from '../messages';
import { keptAddress } from '../offlineAddresses';
import { type OfflineStore, StorageFullError } from '../platform/OfflineStore';
import { OFFLINE_KEEP_FAILED, OFFLINE_REMOVE_FAILED } from './diagnosticCodes';
import {
  type DetailsApi,
  type DetailsReply,
  detailsReply,
  type ServiceResponse,
  UNAVAILABLE_STATUS,
} from './serviceReplies';
import type { TrackRecord } from './Track';

/** Tries of one track before it is marked as failed. */
export const KEEP_ATTEMPTS = 2;
/** Room left free in the origin's storage: keeping stops before the browser would refuse a write. */
export const STORAGE_RESERVE_BYTES = 1_000_000;
const STATE_SETTING = 'offline_library';
const MESSAGE_TIME = 6000;

/** A track on the phone: the audio's address and size, and the covers kept with it. */
export interface KeptTrack {
  url: string;
  bytes: number;
  art: string[];
  /** The lyrics' address, when they were kept too. */
  lyrics?: string;
}

/** What is on the phone, stored in the settings: the kept playlists (with their failed tracks) and tracks. */
export interface OfflineState {
  playlists: Record<string, { failed: number[] }>;
  tracks: Record<string, KeptTrack>;
}

/** A kept playlist's progress: tracks on the phone of all its tracks, and their bytes. */
export interface KeepProgress {
  kept: boolean;
  running: boolean;
  done: number;
  total: number;
  bytes: number;
  failed: number;
}

export interface OfflineLibraryDeps {
  store: OfflineStore;
  settings: {
    getByName(name: string): Promise<{ value: string }>;
    add(name: string, value: string): Promise<unknown>;
  };
  tracks: { getForPlaylist(playlistId: unknown): Promise<TrackRecord[]> };
  api: DetailsApi;
  popup: { show(type: 'info' | 'error', message: string, time?: number): void };
  /** The diagnostic log. */
  debug: { add(code: number, message: string): void };
  /** The covers a row of a list shows, kept beside the large one. */
  rowCover(trackId: unknown): string;
  /** Where a track's details are kept: an address of the app's own origin. */
  detailsKey(trackId: unknown): string;
  /** Once a playlist's tracks are kept: keeps what browsing them offline needs (their albums and artists). */
  afterKept?: (trackIds: number[]) => Promise<void>;
}

const emptyState = (): OfflineState => ({ playlists: {}, tracks: {} });

function parseState(text: string): OfflineState {
  try {
    const parsed = JSON.parse(text) as Partial<OfflineState>;
    return { playlists: parsed.playlists ?? {}, tracks: parsed.tracks ?? {} };
  } catch {
    return emptyState();
  }
}

/**
 * Playlists kept on the phone for listening without the network. A track is stored once however many
 * kept playlists hold it; the state lives in the settings, the bytes in the offline store.
 */
export class OfflineLibrary {
  private state: OfflineState = emptyState();
  private readonly running = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private ready: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OfflineLibraryDeps) {}

  /** Reads the state, drops tracks the browser cleared, then brings kept playlists up to date. */
  init(): void {
    this.ready = this.start().catch(() => {});
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  private async start(): Promise<void> {
    const row = await this.deps.settings.getByName(STATE_SETTING).catch(() => null);
    this.state = row ? parseState(String(row.value)) : emptyState();
    await this.dropClearedTracks();
    this.notify();
    if (!this.deps.store.isOnline()) return;
    void this.deps.store.persist().catch(() => false);
    for (const id of Object.keys(this.state.playlists)) void this.keepPlaylist(Number(id), true);
  }

  /** Storage the browser cleared: the marks go with it, and the user is told to keep the playlists again. */
  private async dropClearedTracks(): Promise<void> {
    const entries = Object.entries(this.state.tracks);
    const present = await Promise.all(entries.map(([, kept]) => this.deps.store.has(kept.url)));
    if (present.every(Boolean)) return;
    this.state = emptyState();
    await this.save();
    this.deps.popup.show('info', messages.offline.cleared, MESSAGE_TIME);
  }

  isPlaylistKept(playlistId: unknown): boolean {
    return Object.hasOwn(this.state.playlists, String(playlistId));
  }

  isTrackKept(trackId: unknown): boolean {
    return Object.hasOwn(this.state.tracks, String(trackId));
  }

  isOnline(): boolean {
    return this.deps.store.isOnline();
  }

  async progress(playlistId: unknown): Promise<KeepProgress> {
    const key = String(playlistId);
    const tracks = await this.deps.tracks.getForPlaylist(playlistId);
    const kept = tracks.filter((track) => this.isTrackKept(track.id));
    return {
      kept: this.isPlaylistKept(key),
      running: this.running.has(key),
      done: kept.length,
      total: tracks.length,
      bytes: kept.reduce((sum, track) => sum + (this.state.tracks[String(track.id)]?.bytes ?? 0), 0),
      failed: this.state.playlists[key]?.failed.length ?? 0,
    };
  }

  /**
   * Keeps every track of the playlist that is not on the phone yet, one after another; a failed track is
   * tried again, then marked. With `checkSizes`, a kept track whose size changed on the service is
   * fetched again. Stops, keeping what is stored, before the storage would be full. Never rejects: it
   * is started without waiting for it, so a failure (a database read, the storage estimate) is logged
   * and told to the user here.
   */
  async keepPlaylist(playlistId: number, checkSizes = false): Promise<void> {
    const key = String(playlistId);
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      this.state.playlists[key] = { failed: [] };
      await this.save();
      this.notify();
      void this.deps.store.persist().catch(() => false);
      const tracks = await this.deps.tracks.getForPlaylist(playlistId);
      for (const track of tracks) {
        if (!this.isPlaylistKept(key)) return;
        if (checkSizes && this.isTrackKept(track.id)) await this.refreshIfChanged(track.id);
        if (this.isTrackKept(track.id)) continue;
        await this.ensureRoom(track);
        if (!(await this.keepWithRetry(track))) this.state.playlists[key]?.failed.push(track.id);
        // Removed from the phone while this track was fetched: the track goes too, unless kept elsewhere.
        if (!this.isPlaylistKept(key)) await this.freeUnused();
        await this.save();
        this.notify();
      }
      if (this.isPlaylistKept(key))
        await this.deps.afterKept?.(tracks.map((track) => track.id)).catch(() => {});
    } catch (error) {
      this.keepingStopped(error);
    } finally {
      this.running.delete(key);
      this.notify();
    }
  }

  /** A full storage is the user's to mend; anything else is the app's, and goes to the log too. */
  private keepingStopped(error: unknown): void {
    if (error instanceof StorageFullError) {
      this.deps.popup.show('error', messages.offline.full, MESSAGE_TIME);
      return;
    }
    this.deps.debug.add(OFFLINE_KEEP_FAILED, errorText(error));
    this.deps.popup.show('error', messages.offline.keepFailed, MESSAGE_TIME);
  }

  /** Frees the playlist's tracks that no other kept playlist holds; `announce` says so in the popup. */
  async removePlaylist(playlistId: number, announce = true): Promise<void> {
    if (!announce && !this.isPlaylistKept(playlistId)) return;
    delete this.state.playlists[String(playlistId)];
    try {
      await this.freeUnused();
      await this.save();
    } catch (error) {
      // What could not be freed now is freed by the next removal or start, which look again.
      this.deps.debug.add(OFFLINE_REMOVE_FAILED, errorText(error));
      this.deps.popup.show('error', messages.offline.removeFailed, MESSAGE_TIME);
      return;
    } finally {
      this.notify();
    }
    if (announce) this.deps.popup.show('info', messages.offline.removed, MESSAGE_TIME);
  }

  /** Frees the tracks that no kept playlist holds. */
  private async freeUnused(): Promise<void> {
    const stillUsed = new Set<string>();
    for (const kept of Object.keys(this.state.playlists)) {
      for (const track of await this.deps.tracks.getForPlaylist(Number(kept)))
        stillUsed.add(String(track.id));
    }
    for (const id of Object.keys(this.state.tracks)) {
      if (!stillUsed.has(id)) await this.forgetTrack(id);
    }
  }

  /**
   * The details API the player uses: kept details offline, "unavailable" for a track not kept. A kept
   * track's audio and cover are asked for at their kept addresses, online too, so they come from the phone.
   */
  detailsApi(): DetailsApi {
    const { api, store } = this.deps;
    return {
      isResponseStatusOk: (response) => api.isResponseStatusOk(response),
      requestDetails: async (request) => {
        if (!store.isOnline()) return (await this.keptDetails(request.id)) ?? { status: UNAVAILABLE_STATUS };
        try {
          const response = await api.requestDetails(request);
          return this.isTrackKept(request.id) ? this.fromPhone(request.id, response) : response;
        } catch (error) {
          const kept = await this.keptDetails(request.id);
          if (kept) return kept;
          throw error;
        }
      },
    };
  }

  /** Calls the listener whenever what is kept, or what is being kept, changes; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The row cover's address: the kept one for a kept track. */
  rowCover(trackId: unknown): string {
    const cover = this.deps.rowCover(trackId);
    return this.state.tracks[String(trackId)]?.art.includes(cover) ? keptAddress(cover) : cover;
  }

  private async keptDetails(trackId: string): Promise<DetailsReply | undefined> {
    if (!this.isTrackKept(trackId)) return undefined;
    const kept = await this.deps.store.readJson(this.deps.detailsKey(trackId)).catch(() => undefined);
    // Kept by an earlier version of the app, too: read back through the same checks as a reply.
    return kept && typeof kept === 'object'
      ? this.fromPhone(trackId, detailsReply(kept as ServiceResponse))
      : undefined;
  }

  /** The details with the kept audio's and covers' addresses in place of the service's. */
  private fromPhone(trackId: string, details: DetailsReply): DetailsReply {
    const kept = this.state.tracks[trackId];
    if (!kept) return details;
    const address = (url: string | undefined) =>
      url !== undefined && (url === kept.url || kept.art.includes(url)) ? keptAddress(url) : url;
    // The kept file is the one to play, so there is no original to fall back to.
    const { original_url: _original, ...rest } = details;
    return {
      ...rest,
      // The kept copy plays whatever quality is chosen now: a kept track is never fetched again for it.
      url: keptAddress(kept.url),
      artwork: address(details.artwork),
      ...(details.lyrics !== undefined && {
        lyrics: details.lyrics === kept.lyrics ? keptAddress(details.lyrics) : details.lyrics,
      }),
      ...(details.artwork_sizes && {
        artwork_sizes: details.artwork_sizes.map((size) => ({ ...size, src: address(size.src)! })),
      }),
    };
  }

  private async ensureRoom(track: TrackRecord): Promise<void> {
    const { usage, quota } = await this.deps.store.estimate();
    const expected = Number(track.realsize) || 0;
    if (usage + expected + STORAGE_RESERVE_BYTES > quota) throw new StorageFullError();
  }

  private async keepWithRetry(track: TrackRecord): Promise<boolean> {
    for (let attempt = 1; attempt <= KEEP_ATTEMPTS; attempt++) {
      try {
        await this.keepTrack(track.id);
        return true;
      } catch (error) {
        if (error instanceof StorageFullError) throw error;
      }
    }
    return false;
  }

  private async keepTrack(trackId: number): Promise<void> {
    const { store, api } = this.deps;
    const details = await api.requestDetails({ id: String(trackId) });
    if (!api.isResponseStatusOk(details) || details.url === undefined) throw new Error('no details');
    const bytes = await store.fetchAndKeep(details.url);
    const covers = [this.deps.rowCover(trackId), details.artwork ?? ''];
    const art: string[] = [];
    for (const cover of covers.filter(Boolean)) {
      // A track keeps playing without its cover: a failed cover is left out.
      if (
        await store.fetchAndKeep(cover).then(
          () => true,
          (error) => rethrowFull(error),
        )
      )
        art.push(cover);
    }
    // Lyrics that cannot be fetched leave the track without them, as covers do.
    const lyrics =
      details.lyrics &&
      (await store.fetchAndKeep(details.lyrics).then(
        () => details.lyrics,
        (error) => rethrowFull(error),
      ));
    await store.keepJson(this.deps.detailsKey(trackId), details);
    this.state.tracks[String(trackId)] = { url: details.url, bytes, art, ...(lyrics && { lyrics }) };
  }

  private async refreshIfChanged(trackId: number): Promise<void> {
    const kept = this.state.tracks[String(trackId)];
    if (!kept) return;
    const size = await this.deps.store.remoteSize(kept.url).catch(() => null);
    if (size !== null && size !== kept.bytes) await this.forgetTrack(String(trackId));
  }

  private async forgetTrack(trackId: string): Promise<void> {
    const kept = this.state.tracks[trackId];
    delete this.state.tracks[trackId];
    if (!kept) return;
    const { store } = this.deps;
    const files = [
      kept.url,
      ...kept.art,
      ...(kept.lyrics ? [kept.lyrics] : []),
      this.deps.detailsKey(trackId),
    ];
    await Promise.all(files.map((url) => store.remove(url)));
  }

  private save(): Promise<unknown> {
    return this.deps.settings.add(STATE_SETTING, JSON.stringify(this.state)).catch(() => {});
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

function rethrowFull(error: unknown): false {
  if (error instanceof StorageFullError) throw error;
  return false;
}

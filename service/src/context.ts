import type { AudioStore } from './audio/AudioStore';
import type { Catalogue, TrackRow } from './catalogue/Catalogue';
import type { ServiceSettings } from './settings';
import type { TokenSigner } from './tokens';

/** What the routes share: settings, the catalogue, the audio files and the token signer. */
export interface ServiceContext {
  settings: ServiceSettings;
  catalogue: Catalogue;
  audio: AudioStore;
  signer: TokenSigner;
  /** Folder of the built app. */
  appDir: string;
  /** The public base address ending in "/"; known once the service listens. */
  baseUrl(): string;
}

/** The public addresses of a track. */
export function streamUrl(base: string, track: Pick<TrackRow, 'id' | 'ext'>): string {
  return `${base}media/${track.id}.${track.ext}`;
}

export function shareUrl(base: string, track: Pick<TrackRow, 'id'>): string {
  return `${base}track/${track.id}`;
}

/** The address that sharing the app sends: the configured one, or the service's page about the app. */
export function appShareUrl(context: ServiceContext): string {
  return context.settings.shareUrl || `${context.baseUrl()}app`;
}

import type { ArtworkStore } from './artwork/ArtworkStore';
import type { AudioStore } from './audio/AudioStore';
import type { AudioInfo } from './audio/detect';
import type { CatalogueStore } from './catalogue/store';
import type { ServiceSettings } from './settings';
import { appShareUrl as shareAddressOfApp } from './signed/operations';
import type { SignedAnswerer } from './signed/pool';
import type { TokenSigner } from './tokens';
import type { Transcoder } from './transcode/Transcoder';

export { shareUrl, streamUrl } from './signed/operations';

/** What the routes share: settings, the catalogue, the audio files and the token signer. */
export interface ServiceContext {
  settings: ServiceSettings;
  catalogue: CatalogueStore;
  audio: AudioStore;
  /** The tracks' covers. */
  artwork: ArtworkStore;
  /** Compressed copies of the tracks, for data saving. */
  transcoder: Transcoder;
  /** Keeps an upload's lyrics and loudness (measured in the background where its tags give none). */
  keepListening: (trackId: number, file: { abs: string; size: number }, info: AudioInfo) => Promise<void>;
  signer: TokenSigner;
  /** Answers the signed operations (search, details, appstart). */
  signed: SignedAnswerer;
  /** Folder of the built app. */
  appDir: string;
  /**
   * The public base address ending in "/": the configured one; otherwise the one the request was
   * sent to, so that a phone that reached the service at its network address gets addresses that work
   * from there; without a request, the listening address.
   */
  baseUrl(request?: RequestAddress): string;
}

/** Where a request was sent: its scheme and its Host header. */
export interface RequestAddress {
  protocol: string;
  host: string;
}

/** A Host header that names a host (and port) and nothing else, so that it can start an address. */
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The base address a request was sent to, or undefined when its Host header is not a plain host. */
export function requestBaseUrl(request: RequestAddress): string | undefined {
  if (!PLAIN_HOST.test(request.host) || !/^https?$/.test(request.protocol)) return undefined;
  return `${request.protocol}://${request.host}/`;
}

/** The address that sharing the app sends: the configured one, or the service's page about the app. */
export function appShareUrl(context: ServiceContext, request?: RequestAddress): string {
  return shareAddressOfApp(context.settings, context.baseUrl(request));
}

import type { ArtworkStore } from './artwork/ArtworkStore';
import type { AudioStore } from './audio/AudioStore';
import type { Catalogue } from './catalogue/Catalogue';
import type { ServiceSettings } from './settings';
import { appShareUrl as shareAddressOfApp } from './signed/operations';
import type { SignedAnswerer } from './signed/pool';
import type { TokenSigner } from './tokens';

export { shareUrl, streamUrl } from './signed/operations';

/** What the routes share: settings, the catalogue, the audio files and the token signer. */
export interface ServiceContext {
  settings: ServiceSettings;
  catalogue: Catalogue;
  audio: AudioStore;
  /** The tracks' covers. */
  artwork: ArtworkStore;
  signer: TokenSigner;
  /** Answers the signed operations (search, details, appstart). */
  signed: SignedAnswerer;
  /** Folder of the built app. */
  appDir: string;
  /** The public base address ending in "/"; known once the service listens. */
  baseUrl(): string;
}

/** The address that sharing the app sends: the configured one, or the service's page about the app. */
export function appShareUrl(context: ServiceContext): string {
  return shareAddressOfApp(context.settings, context.baseUrl());
}

/** Options of one running service. */
export interface ServiceOptions {
  dataDir: string;
  port: number;
  host: string;
  /** How many demo tracks a fresh catalogue is filled with. */
  demoTracks: number;
  /** Folder of the built app; defaults to dist/app. */
  appDir?: string;
  /** Settings that override those of settings.json (tests use this). */
  settings?: Record<string, unknown>;
}

/** A running service. */
export interface StartedService {
  /** The public base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Starts the catalogue service. */
export async function startService(_options: ServiceOptions): Promise<StartedService> {
  throw new Error('the catalogue service is not built yet');
}

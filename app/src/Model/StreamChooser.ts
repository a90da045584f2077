import type { TransferQuality } from './ListeningSettings';
import type { DetailsApi, DetailsReply } from './serviceReplies';

/** The address to play of a track: the compressed copy of the chosen quality where there is one, else the original. */
export function chosenStreamUrl(
  details: DetailsReply,
  quality: TransferQuality,
  canPlayOpus: boolean,
): string | undefined {
  if (quality === 'original' || !details.streams) return details.url;
  const pair = details.streams[quality];
  return canPlayOpus ? pair.opus : pair.aac;
}

export interface StreamChooserDeps {
  api: DetailsApi;
  quality: () => TransferQuality;
  /** Whether the browser plays Opus; asked once. */
  canPlayOpus: () => boolean;
}

/**
 * The details API with each reply's stream address replaced by the copy of the chosen quality, so that
 * the player and the offline library fetch that copy. Remembers whether the service offers copies at all.
 */
export class StreamChooser {
  /** Whether the last reply offered compressed copies; null before the first reply. */
  streamsOffered: boolean | null = null;
  private opus: boolean | null = null;

  constructor(private readonly deps: StreamChooserDeps) {}

  detailsApi(): DetailsApi {
    const { api } = this.deps;
    return {
      isResponseStatusOk: (response) => api.isResponseStatusOk(response),
      requestDetails: async (request) => {
        const details = await api.requestDetails(request);
        if (!api.isResponseStatusOk(details)) return details;
        this.streamsOffered = details.streams !== undefined;
        const url = chosenStreamUrl(details, this.deps.quality(), this.canPlayOpus());
        return url === undefined || url === details.url
          ? details
          : { ...details, url, original_url: details.url };
      },
    };
  }

  private canPlayOpus(): boolean {
    this.opus ??= this.deps.canPlayOpus();
    return this.opus;
  }
}

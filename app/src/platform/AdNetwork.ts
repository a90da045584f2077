/** The three kinds of advertisement; also the ad type that the network's events report. */
export type AdKind = 'banner' | 'interstitial' | 'rewardvideo';

/** Events that the ad network reports about an advertisement. */
export type AdNetworkEvent = 'loadFailed' | 'loaded' | 'dismissed';

/** What an event tells about the advertisement it concerns. */
export interface AdEventInfo {
  adType: AdKind;
  /** The network's own name. */
  adNetwork: string;
  /** The event's name as the network calls it. */
  adEvent: string;
  /** Only for a failed load. */
  error?: number | string;
  reason?: string;
}

/** How the banner is placed. With overlap off the banner takes its own room at the edge instead of covering the page. */
export interface BannerRequest {
  adId: string;
  position: 'bottom-center';
  overlap: boolean;
  /** Whether the banner leaves room for a top bar of the phone. */
  offsetTopBar: boolean;
  bgColor: string;
}

/** A full-screen advertisement; with `autoShow` the network shows it as soon as it has loaded. */
export interface FullScreenRequest {
  adId: string;
  autoShow: boolean;
}

export type AdRequestSuccess = () => void;
export type AdRequestFailure = (reason?: unknown) => void;

/** A mobile ad network: requests with success and failure callbacks, and events about each advertisement. */
export interface AdNetwork {
  readonly name: string;
  createBanner(request: BannerRequest, onSuccess: AdRequestSuccess, onFailure: AdRequestFailure): void;
  prepareInterstitial(
    request: FullScreenRequest,
    onSuccess: AdRequestSuccess,
    onFailure: AdRequestFailure,
  ): void;
  prepareRewardVideo(
    request: FullScreenRequest,
    onSuccess: AdRequestSuccess,
    onFailure: AdRequestFailure,
  ): void;
  on(event: AdNetworkEvent, handler: (info: AdEventInfo) => void): void;
}

/** The three kinds of advertisement. */
export type AdKind = 'banner' | 'interstitial' | 'rewardvideo';

/** Events that the ad network reports. */
export type AdNetworkEvent = 'loaded' | 'load-failed' | 'dismissed';

/** A mobile ad network. */
export interface AdNetwork {
  request(kind: AdKind, unitId: string, onSuccess: () => void, onFailure: (reason: unknown) => void): void;
  on(kind: AdKind, event: AdNetworkEvent, handler: () => void): void;
}

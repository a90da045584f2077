import type { AdEventInfo, AdKind, AdNetwork } from '../platform/AdNetwork';
import { AD_FAIL_LOAD, ADS_UNAVAILABLE, ADS_UNAVAILABLE_MESSAGE, adFailLoadMessage } from './diagnosticCodes';

/** false: nothing requested or shown; 1: requested; 2: accepted by the network; 3: loaded (and shown). */
export type AdState = false | 1 | 2 | 3;

export interface AdsConfig {
  readonly Ads: { readonly adMobIds: Readonly<Record<AdKind, string>> };
}

export interface AdsLog {
  add(code: number, message: string): void;
}

/** Where every tap of the main page arrives (the document). */
export interface TapSource {
  addEventListener(type: 'click', listener: () => void, capture: boolean): void;
}

export interface AdsDeps {
  config: AdsConfig;
  /** Absent when the platform has no ad network. */
  network?: AdNetwork;
  debug: AdsLog;
  /** `isActive` of the application model, read at every full-screen request. */
  isActive: () => boolean;
  taps: TapSource;
}

/** The shortest period of a repeating timer; a service value of 0 or less would otherwise fire without pause. */
const MIN_PERIOD_MS = 1000;

function toMs(seconds: number | string): number {
  return Math.trunc(Number(seconds) * 1000);
}

function periodMs(seconds: number | string): number {
  const ms = toMs(seconds);
  return Number.isFinite(ms) ? Math.max(MIN_PERIOD_MS, ms) : MIN_PERIOD_MS;
}

/**
 * Decides when the ad network is asked for a banner, an interstitial or a rewarded video: the banner at start
 * and at page changes, the full-screen kinds every so many taps and on two repeating timers.
 */
export class Ads {
  readonly adMobIds: Record<AdKind, string>;
  readonly adMobState: Record<AdKind, AdState> = { banner: false, interstitial: false, rewardvideo: false };

  // The six schedule values may arrive from the version reply as texts of digits; they are used as numbers.
  firstByTimeTimeout: number | string = 90;
  adMobAddEverySecond: number | string = 90;
  adMobAddEveryClick: number | string = 12;
  adMobInterval: ReturnType<typeof setInterval> | null = null;
  userClickCounter = 0;

  firstByTimeTimeoutReward: number | string = 130;
  adMobAddEverySecondReward: number | string = 270;
  adMobAddEveryClickReward: number | string = 22;
  adMobIntervalReward: ReturnType<typeof setInterval> | null = null;
  userClickCounterReward = 0;

  constructor(private readonly deps: AdsDeps) {
    const ids = deps.config.Ads.adMobIds;
    this.adMobIds = { banner: ids.banner, interstitial: ids.interstitial, rewardvideo: ids.rewardvideo };
  }

  init(): void {
    if (!this.isAdMob()) {
      this.deps.debug.add(ADS_UNAVAILABLE, ADS_UNAVAILABLE_MESSAGE);
      return;
    }
    this._userClickEvent();
    this._addAdMobEvents();
    this._addAdMobOnTimeShows();
    this.banner();
  }

  isAdMob(): boolean {
    return this.deps.network !== undefined;
  }

  banner(): void {
    const network = this.deps.network;
    if (!network || this.adMobIds.banner === '' || this.adMobState.banner !== false) return;
    this.adMobState.banner = 1;
    network.createBanner(
      {
        adId: this.adMobIds.banner,
        position: 'bottom-center',
        overlap: false,
        offsetTopBar: false,
        bgColor: 'white',
      },
      () => this._setState('banner', 2),
      () => this._setState('banner', false),
    );
  }

  interstitial(): void {
    this._requestFullScreen('interstitial', 'prepareInterstitial');
  }

  reward(): void {
    this._requestFullScreen('rewardvideo', 'prepareRewardVideo');
  }

  /**
   * Counts every tap of the main page. The listener captures, so a handler that stops the tap still lets it
   * count, and the count itself waits for the end of the tap's dispatch, so it follows the page's own handling.
   */
  _userClickEvent(): void {
    this.deps.taps.addEventListener('click', () => setTimeout(() => this._userClick(), 0), true);
  }

  /** A counter is reset at its threshold even when a guard then refuses the request. */
  _userClick(): void {
    this.userClickCounter++;
    if (this.userClickCounter >= Number(this.adMobAddEveryClick)) {
      this.userClickCounter = 0;
      this.interstitial();
    }
    this.userClickCounterReward++;
    if (this.userClickCounterReward >= Number(this.adMobAddEveryClickReward)) {
      this.userClickCounterReward = 0;
      this.reward();
    }
  }

  _addAdMobEvents(): void {
    const network = this.deps.network;
    if (!network) return;
    network.on('loadFailed', (info) => {
      this._setState(info.adType, false);
      this.deps.debug.add(AD_FAIL_LOAD, adFailLoadMessage(info));
    });
    network.on('loaded', (info) => this._setState(info.adType, 3));
    network.on('dismissed', (info) => this._setState(info.adType, false));
  }

  /**
   * The periods are read when the first delays end, so a version reply that arrives before then sets them;
   * the first delays themselves are read here, before any reply. The timers are never stopped.
   */
  _addAdMobOnTimeShows(): void {
    if (Number(this.adMobAddEverySecond) > 1) {
      setTimeout(() => {
        this.adMobInterval = setInterval(() => this.interstitial(), periodMs(this.adMobAddEverySecond));
      }, toMs(this.firstByTimeTimeout));
    }
    if (Number(this.adMobAddEverySecondReward) > 1) {
      setTimeout(() => {
        this.adMobIntervalReward = setInterval(() => this.reward(), periodMs(this.adMobAddEverySecondReward));
      }, toMs(this.firstByTimeTimeoutReward));
    }
  }

  /** Asks for a full-screen ad that shows itself once loaded: only with an id, while active, and one at a time. */
  private _requestFullScreen(
    kind: 'interstitial' | 'rewardvideo',
    prepare: 'prepareInterstitial' | 'prepareRewardVideo',
  ): void {
    const network = this.deps.network;
    if (!network || this.adMobIds[kind] === '' || !this.deps.isActive() || this.adMobState[kind] !== false)
      return;
    this.adMobState[kind] = 1;
    network[prepare](
      { adId: this.adMobIds[kind], autoShow: true },
      () => this._setState(kind, 2),
      () => this._setState(kind, false),
    );
  }

  /** Events name their kind; an unknown name is ignored rather than adding a fourth state entry. */
  private _setState(kind: AdEventInfo['adType'], state: AdState): void {
    if (Object.hasOwn(this.adMobState, kind)) this.adMobState[kind] = state;
  }
}

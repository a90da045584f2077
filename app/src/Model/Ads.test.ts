/*
 * Drives the advertisement scheduler with a fake network, a fake clock and artificial taps.
 * `setup` wires them together: clicks sent to an `EventTarget` and advances of the clock make
 * `Ads` call the network, which stores each request with its callbacks. A test then answers
 * through those callbacks or raises network events, and checks the requests, counters and states
 * that follow. The fake clock must be in place before `init`, since the schedules are measured on
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AdEventInfo,
  AdKind,
  AdNetwork,
  AdNetworkEvent,
  AdRequestFailure,
  AdRequestSuccess,
} from '../platform/AdNetwork';
import { Ads } from './Ads';

/**
 * Keeps both callbacks, so a test decides when, and whether, a request is answered.
 */
interface Request {
  kind: AdKind;
  options: object;
  succeed: AdRequestSuccess;
  fail: AdRequestFailure;
}

/** An ad network that records the requests and lets the test answer them and raise events. */
class FakeNetwork implements AdNetwork {
  readonly name = 'fake';
  readonly requests: Request[] = [];
  /**
   * Holds one handler per event: registering again for the same event replaces the earlier one.
   */
  private readonly handlers = new Map<AdNetworkEvent, (info: AdEventInfo) => void>();

  /**
   * Like the two methods below, this records and returns without answering, so the kind stays in
   * its requested state until the test acts.
   */
  createBanner(options: object, succeed: AdRequestSuccess, fail: AdRequestFailure): void {
    this.requests.push({ kind: 'banner', options, succeed, fail });
  }
  prepareInterstitial(options: object, succeed: AdRequestSuccess, fail: AdRequestFailure): void {
    this.requests.push({ kind: 'interstitial', options, succeed, fail });
  }
  prepareRewardVideo(options: object, succeed: AdRequestSuccess, fail: AdRequestFailure): void {
    this.requests.push({ kind: 'rewardvideo', options, succeed, fail });
  }
  on(event: AdNetworkEvent, handler: (info: AdEventInfo) => void): void {
    this.handlers.set(event, handler);
  }
  emit(event: AdNetworkEvent, info: AdEventInfo): void {
    this.handlers.get(event)?.(info);
  }
  kinds(): AdKind[] {
    return this.requests.map((request) => request.kind);
  }
  /** Finishes every full-screen advertisement so the next threshold may request again. */
  dismissAll(): void {
    for (const adType of ['interstitial', 'rewardvideo'] as const) {
      this.emit('dismissed', { adType, adNetwork: this.name, adEvent: 'dismissed' });
    }
  }
}

const IDS = { banner: 'unit-b', interstitial: 'unit-i', rewardvideo: 'unit-r' };

function setup(options: { ids?: Partial<typeof IDS>; network?: FakeNetwork | null; active?: boolean } = {}) {
  // `null` stands for having no network at all, while leaving the option out gives a new fake one.
  // With `null`, the `network` that `setup` returns is undefined despite its cast.
  const network = options.network === null ? undefined : (options.network ?? new FakeNetwork());
  const log: Array<[number, string]> = [];
  const state = { active: options.active ?? true };
  const taps = new EventTarget();
  const ads = new Ads({
    config: { Ads: { adMobIds: { ...IDS, ...options.ids } } },
    network,
    debug: { add: (code, message) => log.push([code, message]) },
    // Reads `state` at each call, so a test can switch the app between active and inactive midway.
    isActive: () => state.active,
    taps,
  });
  const tap = (count = 1) => {
    for (let i = 0; i < count; i++) {
      taps.dispatchEvent(new Event('click'));
      // Runs timers that are due now, so a request the tap has put off goes out before the next
      // tap.
      vi.advanceTimersByTime(0);
    }
  };
  return { ads, network: network as FakeNetwork, log, state, tap, taps };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Ads start', () => {
  it('requests the banner at start with the options that keep it off the page', () => {
    const { ads, network } = setup();
    ads.init();
    expect(network.requests).toHaveLength(1);
    expect(network.requests[0]?.options).toEqual({
      adId: 'unit-b',
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'white',
    });
  });

  // 30 taps and 1,000,000 ms exceed the tap and time thresholds the other tests establish, yet the
  // log holds a single entry, even after the explicit `banner()` call.
  it('without a network logs 954736, counts no tap and starts no timer', () => {
    const { ads, log, tap } = setup({ network: null });
    ads.init();
    tap(30);
    vi.advanceTimersByTime(1_000_000);
    ads.banner();
    expect(log).toEqual([[954736, 'cannot add ADS!']]);
    expect(ads.userClickCounter).toBe(0);
    expect(ads.adMobInterval).toBeNull();
  });
});

describe('Ads tap schedule', () => {
  // The interstitial is due every 12 taps and the reward video every 22, each with its own
  // counter. Dismissing after each tap frees the kinds, so no request is refused for being on
  // screen; `slice(1)` drops the banner requested at start.
  it.each([
    [11, []],
    [12, ['interstitial']],
    [22, ['interstitial', 'rewardvideo']],
    [24, ['interstitial', 'rewardvideo', 'interstitial']],
  ])('after %i taps the full-screen requests are %j', (taps, expected) => {
    const { ads, network, tap } = setup();
    ads.init();
    for (let i = 0; i < taps; i++) {
      tap();
      network.dismissAll();
    }
    expect(network.kinds().slice(1)).toEqual(expected);
  });

  // 132 is the first common multiple of the two thresholds: 11 × 12 and 6 × 22.
  it('on the 132nd tap requests both kinds, the interstitial first', () => {
    const { ads, network, tap } = setup();
    ads.init();
    for (let i = 0; i < 131; i++) {
      tap();
      network.dismissAll();
    }
    const before = network.requests.length;
    tap();
    expect(network.kinds().slice(before)).toEqual(['interstitial', 'rewardvideo']);
    expect(network.requests.at(-2)?.options).toEqual({ adId: 'unit-i', autoShow: true });
  });

  it('reads a threshold sent as text at every tap', () => {
    const { ads, network, tap } = setup();
    ads.init();
    // Set after `init`, so the value must be read when a tap arrives, and the text '1' must work
    // as the number 1.
    ads.adMobAddEveryClick = '1';
    tap();
    expect(network.kinds()).toEqual(['banner', 'interstitial']);
    tap();
    // Still on screen: the state refuses the second request while the counter resets.
    expect(network.kinds()).toEqual(['banner', 'interstitial']);
    expect(ads.userClickCounter).toBe(0);
  });

  it('asks for the advertisement only after the page has handled the tap', () => {
    const { ads, network, tap, taps } = setup();
    const order: string[] = [];
    ads.adMobAddEveryClick = 1;
    ads.init();
    const prepare = network.prepareInterstitial.bind(network);
    // Wraps the recording method to note when it is called. The scheduler's click listener was
    // attached first, in `init`, so a request made directly inside it would give ['ad', 'page'].
    network.prepareInterstitial = (...args) => {
      order.push('ad');
      prepare(...args);
    };
    // The page's own handler is attached after the scheduler, as the screens' handlers are.
    taps.addEventListener('click', () => order.push('page'));
    tap();
    expect(order).toEqual(['page', 'ad']);
  });
});

describe('Ads timed schedule', () => {
  it.each([
    ['interstitial', 179_999, 180_000],
    ['rewardvideo', 399_999, 400_000],
  ] as const)('requests the first timed %s %i ms after start, not before', (kind, before, at) => {
    const { ads, network } = setup();
    ads.init();
    vi.advanceTimersByTime(before);
    expect(network.kinds()).not.toContain(kind);
    vi.advanceTimersByTime(at - before);
    expect(network.kinds()).toContain(kind);
  });

  // The first timed interstitial comes after a first delay of 90 s plus one period, 180 s by
  // default. A period of 60 set at 30 s moves it to 90 + 60 = 150 s, and the next follows 60 s
  // later. Changing `firstByTimeTimeout` has no effect by then, as that delay is already running.
  it('takes the period of a reply that arrives before the first delay ends, never its first delay', () => {
    const { ads, network } = setup();
    ads.init();
    vi.advanceTimersByTime(30_000);
    ads.adMobAddEverySecond = '60';
    ads.firstByTimeTimeout = 10;
    vi.advanceTimersByTime(149_999 - 30_000);
    expect(network.kinds()).not.toContain('interstitial');
    vi.advanceTimersByTime(1);
    expect(network.kinds()).toContain('interstitial');
    network.dismissAll();
    vi.advanceTimersByTime(60_000);
    expect(network.kinds().filter((kind) => kind === 'interstitial')).toHaveLength(2);
  });

  // Once the first delay of 90 s is over, the three steps of 999 ms cover 2,997 ms. Ticks at 1,000
  // and 2,000 ms give exactly two requests; dismissing before each step keeps the state from
  // hiding a faster timer.
  it.each([0, -5, 'abc'])('runs a period of %j from the service once a second at most', (period) => {
    const { ads, network } = setup();
    ads.init();
    ads.adMobAddEverySecond = period;
    vi.advanceTimersByTime(90_000);
    for (let i = 0; i < 3; i++) {
      network.dismissAll();
      vi.advanceTimersByTime(999);
    }
    expect(network.kinds().filter((kind) => kind === 'interstitial')).toHaveLength(2);
  });

  // The tick at 180 s is skipped, but the timer keeps running and the next one, at 270 s, makes
  // the request. The banner does not wait for the app to be active.
  it('asks for nothing while the app is inactive and again once it is active', () => {
    const { ads, network, state } = setup({ active: false });
    ads.init();
    vi.advanceTimersByTime(180_000);
    expect(network.kinds()).toEqual(['banner']);
    state.active = true;
    vi.advanceTimersByTime(90_000);
    expect(network.kinds()).toEqual(['banner', 'interstitial']);
  });
});

describe('Ads guards and states', () => {
  it('never requests a kind whose unit is empty, while its counter still counts and resets', () => {
    const { ads, network, tap } = setup({ ids: { rewardvideo: '' } });
    ads.init();
    tap(21);
    expect(ads.userClickCounterReward).toBe(21);
    tap();
    expect(ads.userClickCounterReward).toBe(0);
    vi.advanceTimersByTime(1_000_000);
    expect(network.kinds()).not.toContain('rewardvideo');
  });

  it.each([
    ['banner', 'banner'],
    ['interstitial', 'interstitial'],
  ] as const)(
    'never requests a %s with an empty unit, at start, on taps, ticks or page changes',
    (unit, kind) => {
      const { ads, network, tap } = setup({ ids: { [unit]: '' } });
      ads.init();
      ads.adMobAddEveryClick = 1;
      tap(3);
      vi.advanceTimersByTime(1_000_000);
      ads.banner();
      ads.interstitial();
      expect(network.kinds()).not.toContain(kind);
      // A kind that still has its unit must be requested, which shows that the schedules ran and
      // the absence above is not idleness.
      expect(network.kinds()).toContain('rewardvideo');
    },
  );

  it('skips full-screen requests while inactive but keeps counting', () => {
    const { ads, network, tap } = setup({ active: false });
    ads.init();
    tap(12);
    expect(network.kinds()).toEqual(['banner']);
    // The twelfth tap reaches the threshold and resets the counter although no request goes out.
    expect(ads.userClickCounter).toBe(0);
  });

  // The state goes from 1 to 2 to 3 and back to `false`, and only `false` lets a new full-screen
  // request through. The banner stays at 1 because this test never answers its request.
  it('moves a kind through requested, accepted, loaded and back to free when dismissed', () => {
    const { ads, network } = setup();
    ads.init();
    ads.interstitial();
    expect(ads.adMobState.interstitial).toBe(1);
    network.requests.at(-1)?.succeed();
    expect(ads.adMobState.interstitial).toBe(2);
    network.emit('loaded', { adType: 'interstitial', adNetwork: 'fake', adEvent: 'loaded' });
    expect(ads.adMobState.interstitial).toBe(3);
    ads.interstitial();
    expect(network.kinds()).toEqual(['banner', 'interstitial']);
    network.emit('dismissed', { adType: 'interstitial', adNetwork: 'fake', adEvent: 'dismissed' });
    expect(ads.adMobState).toEqual({ banner: 1, interstitial: false, rewardvideo: false });
    ads.interstitial();
    expect(network.kinds()).toEqual(['banner', 'interstitial', 'interstitial']);
  });

  // A pending banner and a created one both block another request; the failure callback is what
  // frees the kind here.
  it('requests a banner again only after its creation failed', () => {
    const { ads, network } = setup();
    ads.init();
    ads.banner();
    expect(network.kinds()).toEqual(['banner']);
    network.requests[0]?.fail('no fill');
    ads.banner();
    expect(network.kinds()).toEqual(['banner', 'banner']);
    network.requests[1]?.succeed();
    ads.banner();
    expect(network.kinds()).toEqual(['banner', 'banner']);
  });

  it('frees the kind of a failed load and logs 9354 with what the network reported', () => {
    const { ads, network, log } = setup();
    ads.init();
    ads.reward();
    // The failure arrives while the request is still unanswered, so the event alone has to free
    // the kind.
    network.emit('loadFailed', {
      adType: 'rewardvideo',
      adNetwork: 'fake',
      adEvent: 'onAdFailLoad',
      error: 3,
      reason: 'No fill',
    });
    expect(ads.adMobState.rewardvideo).toBe(false);
    expect(log).toEqual([
      [
        9354,
        'AdFailLoad:: error: 3, reason: No fill, adNetwork:fake, adType:rewardvideo, adEvent:onAdFailLoad',
      ],
    ]);
  });
});

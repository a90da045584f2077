// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdEventInfo } from '../AdNetwork';
import { createBrowserAdNetwork } from './adNetwork';

/**
 * Request callbacks and network events write into one shared log, so a single array comparison
 * also checks their order. The handlers are registered before any request because an event reaches
 * only the handlers present when it is emitted.
 */
function setup() {
  const network = createBrowserAdNetwork(window);
  const events: string[] = [];
  const record = (name: string) => (info: AdEventInfo) =>
    events.push(`${name} ${info.adType} ${info.adNetwork}`);
  network.on('loaded', record('loaded'));
  network.on('loadFailed', record('loadFailed'));
  network.on('dismissed', record('dismissed'));
  const callbacks = (name: string) => ({
    ok: () => events.push(`${name} accepted`),
    fail: () => events.push(`${name} refused`),
  });
  return { network, events, callbacks };
}

// The network answers through timeouts, so the fake clock must be in place before a request is
// made. Emptying the body removes advertisements left by an earlier test, which the selectors
// would otherwise find.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the house ad network', () => {
  it('answers a banner request later, shows a labelled strip and reports it loaded', () => {
    const { network, events, callbacks } = setup();
    const { ok, fail } = callbacks('banner');
    const request = {
      adId: 'b',
      position: 'bottom-center' as const,
      overlap: false,
      offsetTopBar: false,
      bgColor: 'white',
    };
    network.createBanner(request, ok, fail);
    // The answer waits in a zero-delay timeout, so nothing may be logged while the request itself
    // runs.
    expect(events).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['banner accepted', 'loaded banner lumo-house']);
    expect(document.querySelector('.ad-banner .ad-label')?.textContent).toBe('Reklama');
    expect(document.body.classList.contains('has-ad-banner')).toBe(true);
  });

  it.each(['interstitial', 'rewardvideo'] as const)(
    'shows a full-screen %s until its close button is tapped',
    (kind) => {
      const { network, events, callbacks } = setup();
      const { ok, fail } = callbacks(kind);
      const prepare = kind === 'interstitial' ? network.prepareInterstitial : network.prepareRewardVideo;
      // The method was taken off the network as a bare function, so it needs its receiver back to
      // reach the shared full-screen code.
      prepare.call(network, { adId: 'x', autoShow: true }, ok, fail);
      // The accepting timeout schedules a second one of 300 ms for the load; running all timers
      // covers both, where advancing by 0 would stop after the acceptance.
      vi.runAllTimers();
      expect(events).toEqual([`${kind} accepted`, `loaded ${kind} lumo-house`]);
      const layer = document.querySelector<HTMLElement>(`.ad-${kind}`);
      expect(layer?.getAttribute('aria-label')).toBe('Reklama');
      layer?.querySelector<HTMLButtonElement>('.ad-close')?.click();
      expect(document.querySelector('.ad-fullscreen')).toBeNull();
      expect(events.at(-1)).toBe(`dismissed ${kind} lumo-house`);
    },
  );

  it('fails a second full-screen advertisement while one is on screen', () => {
    const { network, events, callbacks } = setup();
    const { ok, fail } = callbacks('ad');
    network.prepareInterstitial({ adId: 'x', autoShow: true }, ok, fail);
    vi.runAllTimers();
    network.prepareRewardVideo({ adId: 'y', autoShow: true }, ok, fail);
    vi.runAllTimers();
    // The second request is still accepted and fails only when its load ends, because the first
    // layer was never closed.
    expect(events.at(-1)).toBe('loadFailed rewardvideo lumo-house');
    expect(document.querySelectorAll('.ad-fullscreen')).toHaveLength(1);
  });

  it('refuses a request without a unit identifier', () => {
    const { network, events, callbacks } = setup();
    const { ok, fail } = callbacks('interstitial');
    network.prepareInterstitial({ adId: '', autoShow: true }, ok, fail);
    vi.runAllTimers();
    // A refusal ends the request before a load is scheduled, so no event follows it.
    expect(events).toEqual(['interstitial refused']);
    expect(document.querySelector('.ad-fullscreen')).toBeNull();
  });
});

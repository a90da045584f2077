import type {
  AdEventInfo,
  AdKind,
  AdNetwork,
  AdNetworkEvent,
  AdRequestFailure,
  AdRequestSuccess,
  BannerRequest,
  FullScreenRequest,
} from '../AdNetwork';

/** The network's name as its events report it. */
export const HOUSE_AD_NETWORK = 'lumo-house';

/** The CSS property through which the page learns how much room the banner takes at the bottom. */
export const BANNER_HEIGHT_PROPERTY = '--ad-banner-height';

/** How long a full-screen advertisement takes to "load" after it was accepted. */
const FULL_SCREEN_LOAD_MS = 300;

/** The house creatives: our own advertisements for the app's own features, always labelled as advertising. */
const CREATIVES: Record<AdKind, { title: string; text: string }> = {
  banner: { title: 'Lumo Player', text: 'Twoje playlisty zawsze pod ręką' },
  interstitial: { title: 'Lumo Player', text: 'Wyślij własny plik i słuchaj go w aplikacji' },
  rewardvideo: { title: 'Lumo Player', text: 'Dziękujemy, że słuchasz z nami' },
};
const AD_LABEL = 'Reklama';
const CLOSE_LABEL = 'Zamknij';

type Handler = (info: AdEventInfo) => void;

/**
 * A small ad network of our own that shows house advertisements: a banner strip at the bottom that takes its
 * own room, and full-screen interstitial and rewarded placeholders with a close button. It answers requests
 * and reports events as a real network does, so the scheduler runs unchanged in the browser.
 */
export class HouseAdNetwork implements AdNetwork {
  readonly name = HOUSE_AD_NETWORK;
  private readonly handlers = new Map<AdNetworkEvent, Handler[]>();
  private bannerElement: HTMLElement | null = null;
  private fullScreen: HTMLElement | null = null;
  private roomKept = false;
  private bannerOverlap = false;

  constructor(private readonly win: Window) {}

  on(event: AdNetworkEvent, handler: Handler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  createBanner(request: BannerRequest, onSuccess: AdRequestSuccess, onFailure: AdRequestFailure): void {
    if (request.adId === '') {
      this.later(() => onFailure('no ad unit'));
      return;
    }
    this.later(() => {
      onSuccess();
      this.showBanner(request);
      this.emit('loaded', 'banner', 'onAdLoaded');
    });
  }

  prepareInterstitial(
    request: FullScreenRequest,
    onSuccess: AdRequestSuccess,
    onFailure: AdRequestFailure,
  ): void {
    this.prepareFullScreen('interstitial', request, onSuccess, onFailure);
  }

  prepareRewardVideo(
    request: FullScreenRequest,
    onSuccess: AdRequestSuccess,
    onFailure: AdRequestFailure,
  ): void {
    this.prepareFullScreen('rewardvideo', request, onSuccess, onFailure);
  }

  private prepareFullScreen(
    kind: 'interstitial' | 'rewardvideo',
    request: FullScreenRequest,
    onSuccess: AdRequestSuccess,
    onFailure: AdRequestFailure,
  ): void {
    if (request.adId === '') {
      this.later(() => onFailure('no ad unit'));
      return;
    }
    this.later(() => {
      onSuccess();
      this.win.setTimeout(() => {
        // One full-screen advertisement at a time, as on a phone: a second one fails to load.
        if (this.fullScreen) {
          this.emit('loadFailed', kind, 'onAdFailLoad', {
            error: 1,
            reason: 'another advertisement is on screen',
          });
          return;
        }
        this.emit('loaded', kind, 'onAdLoaded');
        if (request.autoShow) this.showFullScreen(kind);
      }, FULL_SCREEN_LOAD_MS);
    });
  }

  private showBanner(request: BannerRequest): void {
    const doc = this.win.document;
    if (!this.bannerElement) {
      const banner = doc.createElement('aside');
      banner.className = 'ad-banner';
      banner.setAttribute('aria-label', AD_LABEL);
      banner.append(this.label(), this.creative('banner'));
      doc.body.append(banner);
      this.bannerElement = banner;
    }
    const banner = this.bannerElement;
    // The requested background, unless the app's dark theme sets its own (ads.css).
    banner.style.setProperty('--ad-banner-background', request.bgColor);
    banner.classList.toggle('ad-banner-overlap', request.overlap);
    doc.body.classList.toggle('has-ad-banner', !request.overlap);
    this.bannerOverlap = request.overlap;
    this.keepBannerRoom();
    if (!this.roomKept) {
      // The banner's height changes when its text wraps anew after a turn of the phone.
      this.roomKept = true;
      this.win.addEventListener('resize', () => this.keepBannerRoom());
    }
    // The web view shrinks on a phone when a banner takes room; the page framework listens for that.
    this.win.dispatchEvent(new Event('resize'));
  }

  /** Without overlap the banner takes its own room: the page and the bottom toolbar move up by its height. */
  private keepBannerRoom(): void {
    const room = this.bannerOverlap || !this.bannerElement ? 0 : this.bannerElement.offsetHeight;
    this.win.document.documentElement.style.setProperty(BANNER_HEIGHT_PROPERTY, `${room}px`);
  }

  private showFullScreen(kind: 'interstitial' | 'rewardvideo'): void {
    const doc = this.win.document;
    const layer = doc.createElement('div');
    layer.className = `ad-fullscreen ad-${kind}`;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', AD_LABEL);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'ad-close';
    close.textContent = CLOSE_LABEL;
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      layer.remove();
      this.fullScreen = null;
      this.emit('dismissed', kind, 'onAdDismiss');
    });
    layer.append(this.label(), this.creative(kind), close);
    doc.body.append(layer);
    this.fullScreen = layer;
    close.focus();
  }

  private label(): HTMLElement {
    const label = this.win.document.createElement('span');
    label.className = 'ad-label';
    label.textContent = AD_LABEL;
    return label;
  }

  private creative(kind: AdKind): HTMLElement {
    const doc = this.win.document;
    const box = doc.createElement('div');
    box.className = 'ad-creative';
    const title = doc.createElement('strong');
    title.textContent = CREATIVES[kind].title;
    const text = doc.createElement('span');
    text.textContent = CREATIVES[kind].text;
    box.append(title, ' ', text);
    return box;
  }

  private emit(
    event: AdNetworkEvent,
    adType: AdKind,
    adEvent: string,
    extra: Partial<AdEventInfo> = {},
  ): void {
    const info: AdEventInfo = { adType, adNetwork: this.name, adEvent, ...extra };
    for (const handler of this.handlers.get(event) ?? []) handler(info);
  }

  /** Callbacks come later, never inside the request, as a network's answers do. */
  private later(action: () => void): void {
    this.win.setTimeout(action, 0);
  }
}

/** The house-ad network of the browser; the scheduler switches a kind off when its unit identifier is empty. */
export function createBrowserAdNetwork(win: Window = window): AdNetwork {
  return new HouseAdNetwork(win);
}

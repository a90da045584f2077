import { isWebAddress } from '../../helpers';
import { showClosedApp } from '../none/closedApp';
import type { PhoneBridge } from '../PhoneBridge';
import type { ShareContent, ShareSheet } from '../ShareSheet';
import type { SplashScreen } from '../SplashScreen';

/** The part of the Navigation API that tells which way a history move went (absent in older browsers). */
interface NavigationLike {
  currentEntry: { index: number } | null;
  addEventListener(
    type: 'currententrychange',
    listener: (event: Event & { from?: { index: number } }) => void,
  ): void;
}

/** The history state of the spare entry below the app's pages. */
const SPARE_ENTRY = { lumoSpareEntry: true } as const;

function isSpareEntry(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { lumoSpareEntry?: unknown }).lumoSpareEntry === true
  );
}

/**
 * The phone bridge of a plain browser. The browser's own back (and forward) moves count as the phone's back
 * button: the move is undone first, so that the app alone decides whether a page change follows
 * (through `historyBack`); the Escape key is a back press too.
 */
export class BrowserPhoneBridge implements PhoneBridge {
  private readonly backHandlers: Array<() => void> = [];
  private ownPops = 0;
  private restoring = false;
  private readonly navigation: NavigationLike | undefined;
  /** The last history move the Navigation API reported, as entry indices. */
  private lastFrom = 0;
  private lastTo: number | undefined;

  constructor(private readonly win: Window) {
    // A spare entry below the app's pages, so that a back press on the first page reaches the app
    // instead of leaving it. It is marked: the app's own back moves never stay on it.
    const state: unknown = win.history.state;
    win.history.replaceState(SPARE_ENTRY, '');
    win.history.pushState(state, '');
    // Registered first and capturing, so it sees a history move before the page framework does.
    win.addEventListener('popstate', (event) => this.onPopState(event), { capture: true });
    const navigation = (win as Window & { navigation?: NavigationLike }).navigation;
    this.navigation = navigation;
    this.lastTo = navigation?.currentEntry?.index;
    navigation?.addEventListener('currententrychange', (event) => {
      const to = navigation.currentEntry?.index;
      if (event.from && to !== undefined) {
        this.lastFrom = event.from.index;
        this.lastTo = to;
      }
    });
    win.document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // An open dialog handles its own Escape.
      if (win.document.querySelector('dialog[open]')) return;
      this.fireBack();
    });
  }

  onDeviceReady(handler: () => void): void {
    if (this.win.document.readyState === 'complete') this.win.setTimeout(handler, 0);
    else this.win.addEventListener('load', () => handler(), { once: true });
  }

  onPause(handler: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'hidden') handler();
    });
  }

  onResume(handler: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') handler();
    });
  }

  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  onOffline(handler: () => void): void {
    this.win.addEventListener('offline', () => handler());
  }

  onOnline(handler: () => void): void {
    this.win.addEventListener('online', () => handler());
  }

  /**
   * On the first page of the app there is nothing to go back to: the app stays where it is. A press made
   * before the previous back move arrived is dropped, so that quick presses cannot step past the first page.
   */
  historyBack(): void {
    if (this.ownPops > 0 || isSpareEntry(this.win.history.state)) return;
    this.ownPops += 1;
    this.win.history.back();
  }

  /** The browser cannot close a tab it did not open, so the app is replaced by the closed-app screen. */
  exitApp(): void {
    showClosedApp(this.win);
  }

  private onPopState(event: PopStateEvent): void {
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      if (isSpareEntry(event.state)) {
        // A back move from the first page: return to it, so that the next back press reaches the app too.
        this.ownPops += 1;
        this.win.history.go(1);
      }
      return;
    }
    if (this.backHandlers.length === 0) return;
    event.stopImmediatePropagation();
    if (this.restoring) {
      // The user's move is undone: now it is a back press.
      this.restoring = false;
      this.fireBack();
      return;
    }
    this.restoring = true;
    this.win.history.go(this.moveDirection() > 0 ? -1 : 1);
  }

  /** Which way the move that just happened went; without the Navigation API it counts as back. */
  private moveDirection(): number {
    const now = this.navigation?.currentEntry?.index;
    if (now === undefined || this.lastTo === undefined) return -1;
    // The entry-change report may come before or after the popstate event.
    return this.lastTo === now ? now - this.lastFrom : now - this.lastTo;
  }

  private fireBack(): void {
    for (const handler of this.backHandlers) handler();
  }
}

export function createBrowserPhoneBridge(): PhoneBridge | undefined {
  return new BrowserPhoneBridge(window);
}

/**
 * The splash screen is the element #splash-screen of the shell; hiding it removes it. It fades out over
 * the home screen, but lets taps and the keyboard through from the moment it is asked to go: the fade is
 * only a picture.
 */
export function createBrowserSplashScreen(): SplashScreen | undefined {
  return {
    hide: () => {
      const splash = document.getElementById('splash-screen');
      if (!splash) return;
      splash.inert = true;
      splash.style.pointerEvents = 'none';
      splash.classList.add('splash-leaving');
      splash.addEventListener('transitionend', () => splash.remove(), { once: true });
      // Without a transition (reduced motion) the element goes at once.
      window.setTimeout(() => splash.remove(), 400);
    },
  };
}

/** The Web Share API where the browser has it, otherwise the in-app share dialog with a copy button. */
export function createBrowserShareSheet(): ShareSheet | undefined {
  return {
    share: (content) => {
      if (typeof navigator.share === 'function') {
        navigator.share({ title: content.subject, text: content.message, url: content.url }).catch(() => {
          // Cancelled by the person, or refused: nothing to do.
        });
        return;
      }
      openShareDialog(document, content);
    },
  };
}

function openShareDialog(doc: Document, content: ShareContent): void {
  const dialog = doc.getElementById('share-dialog');
  if (!(dialog instanceof HTMLDialogElement)) return;
  const part = <T extends HTMLElement>(selector: string) => dialog.querySelector<T>(selector);
  const subject = part('.share-dialog-subject');
  const message = part('.share-dialog-message');
  const link = part<HTMLAnchorElement>('.share-dialog-link');
  const copied = part('.share-dialog-copied');
  if (subject) subject.textContent = content.subject;
  if (message) message.textContent = content.message;
  if (link) {
    link.textContent = content.url;
    // Only a web address becomes a link: the text shared may come from the catalogue service.
    if (isWebAddress(content.url)) link.href = content.url;
    else link.removeAttribute('href');
  }
  if (copied) copied.hidden = true;
  if (!dialog.dataset.ready) {
    dialog.dataset.ready = 'true';
    part('.share-dialog-close')?.addEventListener('click', () => dialog.close());
    part('.share-dialog-copy')?.addEventListener('click', () => {
      const text = [message?.textContent?.trimEnd() ?? '', link?.textContent ?? ''].filter(Boolean).join(' ');
      navigator.clipboard?.writeText(text).then(
        () => {
          if (copied) copied.hidden = false;
        },
        () => {},
      );
    });
  }
  if (!dialog.open) dialog.showModal();
}

import type { PopupLayer, PopupTransition } from './PageFramework';

/** The longest fade-out; a browser that reports no end of the animation is not waited for longer. */
const FADE_OUT_LIMIT_MS = 1000;

/** The one popup with its background layer; "turn" and "fade" are CSS animations. */
export class DomPopupLayer implements PopupLayer {
  private readonly screen: HTMLElement;
  private opened = false;
  private dismissible = true;
  /** What runs once the popup has wholly gone; dropped when the popup opens again first. */
  private whenClosed: (() => void) | null = null;
  /** Counts the closings, so that the time limit of an earlier fade-out leaves a later one alone. */
  private closings = 0;

  constructor(
    private readonly element: HTMLElement,
    private readonly doc: Document,
  ) {
    element.classList.add('popup');
    this.screen = doc.createElement('div');
    this.screen.className = 'popup-screen';
    this.screen.setAttribute('aria-hidden', 'true');
    element.before(this.screen);
    this.screen.addEventListener('click', () => {
      if (this.dismissible) this.close('fade');
    });
    element.addEventListener('animationend', () => {
      const faded = element.classList.contains('popup-fade-out');
      element.classList.remove('popup-turn', 'popup-fade-out');
      if (faded) this.finishClosing();
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  open(options: { transition: PopupTransition; dismissible: boolean; overlay: boolean }): void {
    this.opened = true;
    this.whenClosed = null;
    this.dismissible = options.dismissible;
    this.element.classList.remove('popup-fade-out', 'popup-turn');
    this.element.classList.add('popup-open');
    // A popup over the background layer is a dialog that holds the app; any other is a passing message.
    this.element.setAttribute('role', options.overlay ? 'alertdialog' : 'status');
    if (options.transition === 'turn') {
      // Restart the animation when a message replaces the one shown.
      void this.element.offsetWidth;
      this.element.classList.add('popup-turn');
    }
    this.screen.classList.toggle('popup-screen-open', options.overlay);
  }

  close(transition: PopupTransition = 'fade', whenClosed?: () => void): void {
    if (!this.opened) return;
    this.opened = false;
    this.whenClosed = whenClosed ?? null;
    this.element.classList.remove('popup-open', 'popup-turn');
    this.screen.classList.remove('popup-screen-open');
    if (transition !== 'fade') {
      this.finishClosing();
      return;
    }
    this.element.classList.add('popup-fade-out');
    const closing = ++this.closings;
    this.doc.defaultView?.setTimeout(() => {
      if (closing === this.closings) this.finishClosing();
    }, FADE_OUT_LIMIT_MS);
  }

  private finishClosing(): void {
    if (this.opened) return;
    this.element.classList.remove('popup-fade-out');
    const action = this.whenClosed;
    this.whenClosed = null;
    action?.();
  }
}

import type { PopupLayer, PopupTransition } from './PageFramework';

/** The one popup with its background layer; "turn" and "fade" are CSS animations. */
export class DomPopupLayer implements PopupLayer {
  private readonly screen: HTMLElement;
  private opened = false;
  private dismissible = true;

  constructor(
    private readonly element: HTMLElement,
    doc: Document,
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
      element.classList.remove('popup-turn', 'popup-fade-out');
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  open(options: { transition: PopupTransition; dismissible: boolean; overlay: boolean }): void {
    this.opened = true;
    this.dismissible = options.dismissible;
    this.element.classList.remove('popup-fade-out', 'popup-turn');
    this.element.classList.add('popup-open');
    this.element.setAttribute('role', options.dismissible ? 'status' : 'alertdialog');
    if (options.transition === 'turn') {
      // Restart the animation when a message replaces the one shown.
      void this.element.offsetWidth;
      this.element.classList.add('popup-turn');
    }
    this.screen.classList.toggle('popup-screen-open', options.overlay);
  }

  close(transition: PopupTransition = 'fade'): void {
    if (!this.opened) return;
    this.opened = false;
    this.element.classList.remove('popup-open', 'popup-turn');
    if (transition === 'fade') this.element.classList.add('popup-fade-out');
    this.screen.classList.remove('popup-screen-open');
  }
}

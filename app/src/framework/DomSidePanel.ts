/*
 * Holds one element in an open or a closed state and mirrors that state in CSS classes, `inert`,
 * `aria-hidden` and the `aria-expanded` of its openers. A click on the layer inserted before the
 * element and Escape pressed inside it both end in the same close. Handlers run last, once the
 * state and the focus have settled.
 */
import type { SidePanel } from './PageFramework';

/** The side panel: slides over the page from the right; a tap on the page behind closes it. */
export class DomSidePanel implements SidePanel {
  private readonly openedHandlers: Array<() => void> = [];
  private readonly closedHandlers: Array<() => void> = [];
  private readonly dismiss: HTMLElement;
  private opened = false;
  private returnFocus: HTMLElement | null = null;

  constructor(
    readonly element: HTMLElement,
    private readonly doc: Document,
  ) {
    element.classList.add('panel', 'panel-right');
    element.setAttribute('aria-hidden', 'true');
    element.inert = true;
    this.dismiss = doc.createElement('div');
    this.dismiss.className = 'panel-dismiss';
    this.dismiss.setAttribute('aria-hidden', 'true');
    element.before(this.dismiss);
    this.dismiss.addEventListener('click', () => this.close());
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.opened) {
        // The phone bridge may turn Escape into a back press too; closing twice is harmless.
        event.stopPropagation();
        this.close();
      }
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    // A second open would overwrite returnFocus with an element inside the panel, and closing
    // could no longer lead back to the opener.
    if (this.opened) return;
    this.opened = true;
    // Read before the focus moves into the panel below.
    this.returnFocus = this.doc.activeElement as HTMLElement | null;
    this.element.inert = false;
    this.element.setAttribute('aria-hidden', 'false');
    this.element.classList.add('panel-open');
    this.dismiss.classList.add('panel-dismiss-open');
    this.setOpenerState(true);
    this.element.querySelector<HTMLElement>('a, button')?.focus({ preventScroll: true });
    for (const handler of this.openedHandlers) handler();
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    // Taken before `inert` is set, since making the panel inert can take the focus out of it and
    // the answer would be lost.
    const hadFocus = this.element.contains(this.doc.activeElement);
    this.element.classList.remove('panel-open');
    this.dismiss.classList.remove('panel-dismiss-open');
    this.element.setAttribute('aria-hidden', 'true');
    this.element.inert = true;
    this.setOpenerState(false);
    // The focus goes back only if it was still in the panel and the earlier element is still in
    // the document; a user who has moved on is not pulled back.
    if (hadFocus && this.returnFocus?.isConnected) this.returnFocus.focus({ preventScroll: true });
    this.returnFocus = null;
    for (const handler of this.closedHandlers) handler();
  }

  toggle(): void {
    if (this.opened) this.close();
    else this.open();
  }

  onOpened(handler: () => void): void {
    this.openedHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  private setOpenerState(expanded: boolean): void {
    for (const opener of this.doc.querySelectorAll(`[aria-controls="${this.element.id}"]`)) {
      opener.setAttribute('aria-expanded', String(expanded));
    }
  }
}

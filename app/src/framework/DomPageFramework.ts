import { DomLoadingIndicator } from './DomLoadingIndicator';
import { DomPopupLayer } from './DomPopupLayer';
import { DomSidePanel } from './DomSidePanel';
import { enhanceMarkup } from './enhance';
import type { LoadingIndicator, PageParams, PopupLayer, ShellFramework, SidePanel } from './PageFramework';

/**
 * The history entry that a page show writes; `scrollTop` is where the page was left, `params` what it
 * shows (the album of the album screen), so that Back shows it again.
 */
interface PageState {
  lumoPage: string;
  scrollTop?: number;
  params?: PageParams;
}

const NO_PARAMS: PageParams = Object.freeze({});

function sameParams(a: PageParams, b: PageParams): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

function isPageState(value: unknown): value is PageState {
  return typeof value === 'object' && value !== null && typeof (value as PageState).lumoPage === 'string';
}

/**
 * The page framework over the shell document: pages shown by identifier without a transition, one browser
 * history entry per page show, fixed toolbars, the side panel, the popup, the loader and page scrolling.
 */
export class DomPageFramework implements ShellFramework {
  readonly loader: LoadingIndicator;
  private readonly win: Window;
  private readonly shownHandlers: Array<(pageId: string) => void> = [];
  private readonly scrollHandlers: Array<() => void> = [];
  private readonly toolbars: Array<{ element: HTMLElement; edge: 'top' | 'bottom' }> = [];
  private current: HTMLElement | null = null;
  private sidePanel: DomSidePanel | null = null;
  private popupLayer: DomPopupLayer | null = null;
  private scrollFrame = 0;
  private started = false;

  constructor(private readonly doc: Document) {
    const win = doc.defaultView;
    if (!win) throw new Error('The page framework needs a document shown in a window');
    this.win = win;
    let loaderElement = doc.getElementById('page-loader');
    if (!loaderElement) {
      loaderElement = doc.createElement('div');
      loaderElement.id = 'page-loader';
      loaderElement.className = 'loader';
      loaderElement.hidden = true;
      loaderElement.setAttribute('role', 'progressbar');
      loaderElement.innerHTML =
        '<div class="loader-spinner" aria-hidden="true"></div><div class="loader-bar" aria-hidden="true"><div class="loader-bar-fill"></div></div>';
      doc.body.append(loaderElement);
    }
    this.loader = new DomLoadingIndicator(loaderElement);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    // The screens place the scroll themselves on every show (the search screen returns to a row);
    // the browser's own restoring on back would move it again afterwards.
    this.win.history.scrollRestoration = 'manual';
    this.doc.addEventListener('click', (event) => this.onDocumentClick(event));
    this.win.addEventListener('popstate', (event) => this.onPopState(event.state));
    this.win.addEventListener('scroll', () => {
      for (const handler of this.scrollHandlers) handler();
    });
    this.win.addEventListener('resize', () => this.updatePageHeight());
    const first = this.pages()[0];
    if (!first) return;
    this.win.history.replaceState({ lumoPage: first.id } satisfies PageState, '');
    this.display(first);
    this.notifyShown(first.id);
  }

  showPage(pageId: string, params?: PageParams): void {
    if (this.current?.id === pageId && sameParams(params ?? NO_PARAMS, this.pageParams())) return;
    const page = this.pageElement(pageId);
    if (!page) return;
    this.rememberScroll();
    const state: PageState = params ? { lumoPage: pageId, params: { ...params } } : { lumoPage: pageId };
    this.win.history.pushState(state, '');
    this.display(page);
    // A page shown anew starts at its top; a screen that returns to a row places the scroll itself.
    this.win.scrollTo(0, 0);
    this.notifyShownAndFocus(page);
  }

  pageParams(): PageParams {
    const state: unknown = this.win.history.state;
    return isPageState(state) && state.lumoPage === this.current?.id && state.params
      ? state.params
      : NO_PARAMS;
  }

  activePageId(): string | null {
    return this.current?.id ?? null;
  }

  activePage(): HTMLElement | null {
    return this.current;
  }

  onPageShown(handler: (pageId: string) => void): void {
    this.shownHandlers.push(handler);
  }

  enhance(root: Element): void {
    enhanceMarkup(root);
  }

  updatePageHeight(): void {
    const root = this.doc.documentElement;
    for (const edge of ['top', 'bottom'] as const) {
      const height = this.toolbarHeight(edge);
      root.style.setProperty(edge === 'top' ? '--header-height' : '--footer-height', `${height}px`);
    }
  }

  onScroll(handler: () => void): void {
    this.scrollHandlers.push(handler);
  }

  scrollTop(): number {
    return this.win.scrollY;
  }

  scrollTo(top: number): void {
    this.win.scrollTo(0, top);
  }

  viewportHeight(): number {
    return Math.max(0, this.win.innerHeight - this.toolbarHeight('top') - this.toolbarHeight('bottom'));
  }

  fixToolbar(toolbar: HTMLElement, edge: 'top' | 'bottom'): void {
    toolbar.classList.add('toolbar', edge === 'top' ? 'toolbar-fixed-top' : 'toolbar-fixed-bottom');
    if (!this.toolbars.some((known) => known.element === toolbar)) {
      this.toolbars.push({ element: toolbar, edge });
      // A toolbar that grows or shrinks (the player bar, a banner) must not cover the page.
      if (typeof ResizeObserver !== 'undefined') {
        new ResizeObserver(() => this.updatePageHeight()).observe(toolbar);
      }
    }
    enhanceMarkup(toolbar);
  }

  panel(element: HTMLElement): SidePanel {
    this.sidePanel ??= new DomSidePanel(element, this.doc);
    return this.sidePanel;
  }

  popup(element: HTMLElement): PopupLayer {
    this.popupLayer ??= new DomPopupLayer(element, this.doc);
    return this.popupLayer;
  }

  animateScrollTo(top: number, durationMs: number, done?: () => void): void {
    this.stopScrollAnimation();
    const from = this.win.scrollY;
    const begin = this.win.performance.now();
    const step = (now: number) => {
      const progress = durationMs > 0 ? Math.min(1, (now - begin) / durationMs) : 1;
      const eased = (1 - Math.cos(Math.PI * progress)) / 2;
      this.win.scrollTo(0, from + (top - from) * eased);
      if (progress < 1) {
        this.scrollFrame = this.win.requestAnimationFrame(step);
      } else {
        this.scrollFrame = 0;
        done?.();
      }
    };
    this.scrollFrame = this.win.requestAnimationFrame(step);
  }

  stopScrollAnimation(): void {
    if (this.scrollFrame) this.win.cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = 0;
  }

  private pages(): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>('[data-role="page"]'));
  }

  private pageElement(pageId: string): HTMLElement | null {
    const element = this.doc.getElementById(pageId);
    return element?.dataset.role === 'page' ? element : null;
  }

  private display(page: HTMLElement): void {
    this.sidePanel?.close();
    this.current?.classList.remove('page-active');
    this.current?.setAttribute('hidden', '');
    page.removeAttribute('hidden');
    page.classList.add('page-active');
    this.current = page;
    for (const other of this.pages()) {
      if (other !== page) {
        other.classList.remove('page-active');
        other.setAttribute('hidden', '');
      }
    }
  }

  private notifyShown(pageId: string): void {
    for (const handler of this.shownHandlers) handler(pageId);
  }

  /**
   * A return by Back (or Forward) puts the page where it was left, as far as its new content reaches,
   * unless the screen placed the scroll itself.
   */
  private onPopState(state: unknown): void {
    if (!isPageState(state)) return;
    // Back from one album to another shows the same page with other parameters.
    if (state.lumoPage === this.current?.id && !state.params) return;
    const page = this.pageElement(state.lumoPage);
    if (!page) return;
    this.display(page);
    this.win.scrollTo(0, 0);
    this.notifyShownAndFocus(page);
    // A screen that placed the scroll itself while it was shown (the search screen returning to a row) keeps it.
    const placedByScreen = this.win.scrollY !== 0;
    if (this.current === page && state.scrollTop && !placedByScreen) this.win.scrollTo(0, state.scrollTop);
  }

  /** Keeps in the page's history entry where it was scrolled to, for a return to it. */
  private rememberScroll(): void {
    const state: unknown = this.win.history.state;
    if (!isPageState(state) || state.lumoPage !== this.current?.id) return;
    this.win.history.replaceState({ ...state, scrollTop: this.win.scrollY } satisfies PageState, '');
  }

  /**
   * A page change moves the focus to the page shown, so a screen reader announces it by its name and the
   * keyboard continues from there, not from the link that was tapped. A screen that puts the focus
   * somewhere itself while it is shown keeps it; the focus never scrolls, the screens place the scroll.
   */
  private notifyShownAndFocus(page: HTMLElement): void {
    const before = this.doc.activeElement;
    this.notifyShown(page.id);
    if (this.current !== page) return;
    const after = this.doc.activeElement;
    const placedByScreen = after !== before && after !== null && after !== this.doc.body;
    if (placedByScreen || (after !== null && page.contains(after))) return;
    if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1');
    page.focus({ preventScroll: true });
  }

  private onDocumentClick(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href^="#"]');
    if (!link) return;
    const targetId = decodeURIComponent(link.getAttribute('href')?.slice(1) ?? '');
    if (link.dataset.rel === 'back') {
      event.preventDefault();
      this.win.history.back();
      return;
    }
    if (!targetId) {
      // "#" links act through their own handlers; the address must not change.
      event.preventDefault();
      return;
    }
    const target = this.doc.getElementById(targetId);
    if (target?.dataset.role === 'page') {
      event.preventDefault();
      this.showPage(targetId);
    } else if (target && target === this.sidePanelElement()) {
      event.preventDefault();
      this.sidePanel?.toggle();
    }
  }

  private sidePanelElement(): HTMLElement | null {
    return this.sidePanel?.element ?? null;
  }

  private toolbarHeight(edge: 'top' | 'bottom'): number {
    let height = 0;
    for (const toolbar of this.toolbars) {
      if (toolbar.edge === edge && !toolbar.element.classList.contains('isHidden')) {
        height += toolbar.element.offsetHeight;
      }
    }
    return height;
  }
}

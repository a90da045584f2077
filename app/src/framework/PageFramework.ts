/**
 * The page framework that screens and chrome rely on.
 *
 * Markup conventions (templates write them, the framework's CSS and `enhance` give them their look):
 * - page: `<section data-role="page" id="search-page"><div data-role="content" class="page-content"></div></section>`
 * - list view: `<ul data-role="listview">` (add `data-inset="true"` for an inset list); a divider is
 *   `<li data-role="list-divider">`; a row is `<li><a href="#">…</a></li>`; a split row carries a second
 *   link `<a href="#" class="split-button" data-icon="gear" aria-label="…"></a>` after the main one.
 * - buttons: `<button class="ui-btn">` or `<a class="ui-btn">`; `data-icon="…"` adds an icon.
 * - radio group: `<fieldset data-role="controlgroup">` holding `<input type="radio" id="…">` + `<label for="…">`.
 * - slider: `<input type="range" data-role="slider" min max step value>`; enhance adds the value display.
 * - a block with the class `isHidden` is not shown.
 */
/** What a page shows, kept in its history entry: the id of the album on the album screen, for example. */
export type PageParams = Readonly<Record<string, string | number>>;

export interface PageFramework {
  /**
   * Shows the page with that identifier (no transition), adding a history entry that keeps `params`;
   * showing the page already shown with the same parameters does nothing.
   */
  showPage(pageId: string, params?: PageParams): void;
  /** The parameters the page shown was shown with; none when it was shown without. */
  pageParams(): PageParams;
  /** The identifier of the page shown, or null before the first. */
  activePageId(): string | null;
  /** Called after each change of the page shown. */
  onPageShown(handler: (pageId: string) => void): void;
  /** Gives inserted markup its behaviour and accessible names (list views, split buttons, radio groups, sliders). */
  enhance(root: Element): void;
  /** Recomputes the height of the page shown (after the footer or the banner changed size). */
  updatePageHeight(): void;
  /** Called on scroll of the page shown. */
  onScroll(handler: () => void): void;
  /** The scroll position of the page shown, in pixels from the top. */
  scrollTop(): number;
  scrollTo(top: number): void;
  /** The height of the visible area of the page between the toolbars. */
  viewportHeight(): number;
  loader: LoadingIndicator;
}

/** The loading indicator over the page. */
export interface LoadingIndicator {
  show(): void;
  /** Shows a progress between 0 and 1 (an upload, for example). */
  progress(fraction: number): void;
  hide(): void;
}

/** How the popup layer opens or closes. */
export type PopupTransition = 'turn' | 'fade' | 'none';

/** The one popup of the shell. */
export interface PopupLayer {
  /**
   * Opens the popup. `dismissible` lets a tap outside close it; `overlay` puts the background layer behind it
   * (without it the page behind stays visible and usable).
   */
  open(options: { transition: PopupTransition; dismissible: boolean; overlay: boolean }): void;
  /** Closes the popup; `whenClosed` runs once it has wholly gone (after its fade-out). */
  close(transition?: PopupTransition, whenClosed?: () => void): void;
  isOpen(): boolean;
}

/** The side panel that overlays the page from the right edge. */
export interface SidePanel {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  onOpened(handler: () => void): void;
  onClosed(handler: () => void): void;
}

/** What the shell's chrome (toolbars, side panel, popup, router) needs beyond what screens use. */
export interface ShellFramework extends PageFramework {
  /** Shows the first page of the container; called once, before start-up. */
  start(): void;
  /** The page element shown, or null before the first. */
  activePage(): HTMLElement | null;
  /** Makes a toolbar fixed at the top or bottom edge, shared by all pages. */
  fixToolbar(toolbar: HTMLElement, edge: 'top' | 'bottom'): void;
  /** Makes the element the side panel (one per shell); later calls give the same panel. */
  panel(element: HTMLElement): SidePanel;
  /** Makes the element the popup (one per shell); later calls give the same layer. */
  popup(element: HTMLElement): PopupLayer;
  /** Scrolls the page to `top` in `durationMs` with a cosine ease-in-out pace, then calls `done`. */
  animateScrollTo(top: number, durationMs: number, done?: () => void): void;
  stopScrollAnimation(): void;
}

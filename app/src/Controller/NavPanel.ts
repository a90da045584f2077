/*
 * Connects the side panel's DOM to the page framework, the router and the app. init obtains the
 * panel from the framework and then attaches the listeners; isActive is never set by a click but
 * follows the panel's opened and closed events. A tap on a link marks the shown page's links again
 * and closes the panel only when the link leads to the page already shown.
 */
import type { LoadingIndicator, SidePanel } from '../framework/PageFramework';

/** What the side panel needs of the page framework. */
export interface PanelFramework {
  panel(element: HTMLElement): SidePanel;
  enhance(root: Element): void;
  stopScrollAnimation(): void;
  animateScrollTo(top: number, durationMs: number, done?: () => void): void;
  readonly loader: LoadingIndicator;
}

/**
 * getActivePageId may give an empty string, which the link handler treats as no page shown.
 */
export interface PanelRouter {
  superActive(pageId: string): void;
  getActivePageId(): string;
}

export interface PanelActions {
  share(): void;
  exit(): void;
}

/** The two configured values the problem report carries. */
export interface ReportConfig {
  App: { version: string; mainEmail: string };
}

/** The problem-report e-mail link, with its subject and body percent-encoded. */
export function problemReportHref(config: ReportConfig): string {
  const subject = 'Aplikacja LumoPlayer v.' + config.App.version + ' nie działa poprawnie.';
  const body = 'Błąd polega na: ...';
  // encodeURIComponent turns a space into %20, so the subject starts with Aplikacja%20LumoPlayer;
  // the address is inserted as it is.
  return (
    'mailto:' +
    config.App.mainEmail +
    '?subject=' +
    encodeURIComponent(subject) +
    '&body=' +
    encodeURIComponent(body)
  );
}

/** The side panel menu: tracks whether it is open and handles its share, report and exit entries. */
export class NavPanel {
  readonly idAttr = 'panel-overlay';
  isActive = false;
  /**
   * Null until init has run; until then close does nothing, and onClose and onOpen would register
   * nothing.
   */
  private sidePanel: SidePanel | null = null;

  constructor(
    private readonly doc: Document,
    private readonly framework: PanelFramework,
    private readonly page: PanelRouter,
    private readonly app: PanelActions,
    private readonly config: ReportConfig,
  ) {}

  init(): void {
    const element = this.element();
    this.sidePanel = this.framework.panel(element);
    this.framework.enhance(element);
    this.addEvents();
  }

  /**
   * Must follow the assignment of sidePanel in init. Each call adds its listeners again, so a
   * second call would make one tap on the exit entry call exit twice.
   */
  addEvents(): void {
    this.onLinkClick();
    this.onSearchClick();
    this.onExitClick();
    this.onShareClick();
    this.onRaportClick();
    this.onClose();
    this.onOpen();
  }

  pageActive(pageId: string): void {
    this.page.superActive(pageId);
  }

  close(): void {
    this.sidePanel?.close();
  }

  onLinkClick(): void {
    // One listener on the panel serves all links in it; closest also finds the link when the tap
    // lands on an element inside it.
    this.element().addEventListener('click', (event) => {
      const link = (event.target as Element).closest('a');
      if (!link) return;
      const shownId = this.page.getActivePageId();
      this.pageActive(shownId);
      // No page change will follow, so nothing else would close the panel.
      if (shownId !== '' && link.getAttribute('href') === '#' + shownId) this.close();
    });
  }

  onSearchClick(): void {
    this.doc.getElementById('search-mn')?.addEventListener('click', () => {
      // Ends a scroll still under way before a new one to the top starts; the loader is hidden
      // once that 10 ms scroll is done.
      this.framework.stopScrollAnimation();
      this.framework.animateScrollTo(0, 10, () => this.framework.loader.hide());
    });
  }

  onExitClick(): void {
    this.doc.getElementById('exit-app')?.addEventListener('click', (event) => {
      event.preventDefault();
      this.app.exit();
    });
  }

  onShareClick(): void {
    // Listens on the document, so share buttons outside the panel, or added to the page later,
    // work too.
    this.doc.addEventListener('click', (event) => {
      if (!(event.target as Element).closest?.('.share-btn')) return;
      event.preventDefault();
      this.app.share();
    });
  }

  onRaportClick(): void {
    const link = this.doc.getElementById('page-raport');
    if (link) link.setAttribute('href', problemReportHref(this.config));
  }

  onClose(): void {
    this.sidePanel?.onClosed(() => {
      this.isActive = false;
    });
  }

  onOpen(): void {
    this.sidePanel?.onOpened(() => {
      this.isActive = true;
    });
  }

  private element(): HTMLElement {
    const element = this.doc.getElementById(this.idAttr);
    if (!element) throw new Error('Missing side panel ' + this.idAttr);
    return element;
  }
}

/** What the router needs of a screen controller. */
export interface PageController {
  pageId: string;
  load(): void;
}

/** Page identifier to the function that builds its controller; adding a screen is one entry. */
export type PageFactories = Readonly<Record<string, () => PageController>>;

/** The page container as the router sees it. */
export interface RouterFramework {
  activePage(): HTMLElement | null;
  onPageShown(handler: (pageId: string) => void): void;
  updatePageHeight(): void;
}

export interface RouterPlayer {
  readonly isPlaying: boolean;
  play(): void;
  setSize(): void;
  markPlayingTrackOnList(): void;
}

export interface ConnectivityCheck {
  checkDeviceOffline(): void;
}

export interface PageDeps {
  doc: Document;
  framework: RouterFramework;
  routes: PageFactories;
  player: RouterPlayer;
  network: ConnectivityCheck;
  /** Where a failed page show is reported; nothing is shown to the user. */
  onShowFailure?: (error: unknown) => void;
}

/** The style that marks the header and side panel links of the page shown. */
export const ACTIVE_LINK_CLASS = 'Xui-btn-active';

const LINK_AREAS = ['#panel-overlay', '#header-toolbar'];

/** The page router: builds each page's controller on its first show and refreshes the chrome around it. */
export class Page {
  activePage: PageController | null = null;
  readonly pagesList = new Map<string, PageController>();

  constructor(private readonly deps: PageDeps) {}

  init(): void {
    this._setActivePage();
    this.deps.framework.onPageShown(() => {
      try {
        this._setActivePage();
      } catch (error) {
        this.deps.onShowFailure?.(error);
      }
    });
  }

  /** Handles one page show; throws "No active page found" or "Cannot build page …". */
  _setActivePage(): void {
    const { framework, player, network } = this.deps;
    if (player.isPlaying) {
      // Keeps the track playing across the change.
      player.play();
      player.setSize();
    }
    const page = framework.activePage();
    if (!page) {
      this.activePage = null;
      throw new Error('No active page found');
    }
    const pageId = page.id;
    if (!pageId) return;
    this.activePage = this.buildPage(pageId);
    this.activePage.load();
    framework.updatePageHeight();
    network.checkDeviceOffline();
    this.superActive(pageId);
    player.markPlayingTrackOnList();
  }

  _routes(pageId: string): PageController {
    const create = Object.hasOwn(this.deps.routes, pageId) ? this.deps.routes[pageId] : undefined;
    if (!create) throw new Error('Cannot build page ' + pageId);
    return create();
  }

  isPageBuilt(pageId: string): boolean {
    return this.pagesList.has(pageId);
  }

  buildPage(pageId: string): PageController {
    let controller = this.pagesList.get(pageId);
    if (!controller) {
      controller = this._routes(pageId);
      this.pagesList.set(pageId, controller);
    }
    return controller;
  }

  getActivePageId(): string {
    return this.activePage?.pageId ?? '';
  }

  /** Moves the active-page mark to exactly the header and side panel links that target `pageId`. */
  superActive(pageId: string): void {
    for (const area of LINK_AREAS) {
      for (const link of this.deps.doc.querySelectorAll<HTMLAnchorElement>(`${area} a`)) {
        const marked = pageId !== '' && link.getAttribute('href') === '#' + pageId;
        link.classList.toggle(ACTIVE_LINK_CLASS, marked);
        if (marked) link.setAttribute('aria-current', 'page');
        else link.removeAttribute('aria-current');
      }
    }
  }
}

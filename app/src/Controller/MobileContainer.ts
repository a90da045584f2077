import type { PageParams } from '../framework/PageFramework';

/** The page container as screens use it. */
export interface PageContainer {
  activePage(): HTMLElement | null;
  showPage(pageId: string, params?: PageParams): void;
}

export interface BannerRequester {
  banner(): void;
}

/** The thin front of the page container through which screens change pages. */
export class MobileContainer {
  constructor(
    private readonly framework: PageContainer,
    private readonly ads: BannerRequester,
  ) {}

  getActivePage(): HTMLElement | null {
    return this.framework.activePage();
  }

  /** Asks for the banner first, then shows the page; its page-shown event runs the router. */
  changePage(pageId: string, params?: PageParams): void {
    this.ads.banner();
    this.framework.showPage(pageId, params);
  }
}

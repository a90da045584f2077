/*
 * Sets up the header toolbar at the top through initToolbar and passes a page id on to its
 * ActiveMarker, keeping no state itself.
 */
import { type ActiveMarker, initToolbar, type ToolbarFramework } from './Toolbar';

/** The header toolbar with the four navigation links. */
export class Header {
  readonly idAttr = 'header-toolbar';

  constructor(
    private readonly doc: Document,
    private readonly framework: ToolbarFramework,
    private readonly page: ActiveMarker,
  ) {}

  init(): void {
    initToolbar(this.doc, this.framework, this.idAttr, 'top');
  }

  pageActive(pageId: string): void {
    this.page.superActive(pageId);
  }
}

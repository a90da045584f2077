import { initToolbar, type ToolbarFramework } from './Toolbar';

/** The footer toolbar that holds the player bar. */
export class Footer {
  readonly idAttr = 'footer-toolbar';

  constructor(
    private readonly doc: Document,
    private readonly framework: ToolbarFramework,
  ) {}

  init(): void {
    initToolbar(this.doc, this.framework, this.idAttr, 'bottom');
  }
}

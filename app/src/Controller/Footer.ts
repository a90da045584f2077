import { initToolbar, type ToolbarFramework } from './Toolbar';

/** The footer toolbar that holds the player bar; the playing track's name opens the now-playing screen. */
export class Footer {
  readonly idAttr = 'footer-toolbar';
  readonly descId = 'player-desc';

  constructor(
    private readonly doc: Document,
    private readonly framework: ToolbarFramework,
    private readonly openNowPlaying: () => void = () => {},
  ) {}

  init(): void {
    initToolbar(this.doc, this.framework, this.idAttr, 'bottom');
    this.doc.getElementById(this.descId)?.addEventListener('click', () => this.openNowPlaying());
  }
}

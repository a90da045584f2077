import type { BrowseReply } from '../../Model/serviceReplies';
import { markup } from '../../View';
import { albumRows, artistRows, declareLibraryEntries, onLibraryEntryClick } from './libraryEntries';
import type { PageChanger, ScreenTemplates, TemplateDeclarer } from './screenDeps';

export interface SearchGroupsDeps {
  view: ScreenTemplates;
  library: { browse(query: string): Promise<BrowseReply> };
  mobileContainer: PageChanger;
}

/** Entries of each group shown above the tracks. */
export const GROUP_SIZE = 3;

/**
 * The artists and albums matching a search phrase, a few of each above the search's tracks; a tap opens
 * their screen. The tracks' search goes on as before beside it: a failure here only leaves the groups out.
 */
export class SearchGroups {
  private shown: { phrase: string; markup: string } | null = null;
  /** Counts the phrases asked for: a reply for an earlier one is dropped. */
  private asked = 0;
  private readonly listening = new WeakSet<HTMLElement>();

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ searchGroups: 'searchGroups.html', searchGroups_group: null });
    declareLibraryEntries(view);
  }

  constructor(private readonly deps: SearchGroupsDeps) {}

  /** Asks for the phrase's groups and shows them in the block when they come. */
  async show(phrase: string, block: HTMLElement): Promise<void> {
    this.listenOn(block);
    const asked = ++this.asked;
    this.shown = null;
    block.innerHTML = '';
    let reply: BrowseReply;
    try {
      reply = await this.deps.library.browse(phrase);
    } catch {
      return;
    }
    if (asked !== this.asked || reply.status !== 'ok') return;
    this.shown = { phrase, markup: this.groupsMarkup(reply) };
    block.innerHTML = this.shown.markup;
  }

  /** Shows the groups of the phrase shown last again (the screen was drawn anew). */
  restore(block: HTMLElement, phrase: string): void {
    this.listenOn(block);
    block.innerHTML = this.shown?.phrase === phrase ? this.shown.markup : '';
  }

  clear(block: HTMLElement): void {
    this.asked += 1;
    this.shown = null;
    block.innerHTML = '';
  }

  private groupsMarkup(reply: BrowseReply): string {
    const { view } = this.deps;
    const artists = (reply.artists ?? []).slice(0, GROUP_SIZE);
    const albums = (reply.albums ?? []).slice(0, GROUP_SIZE);
    const group = (key: string, title: string, rows: string) =>
      view
        .get('searchGroups_group')
        .set({ key, title, rows: markup(rows) })
        .render();
    let html = '';
    if (artists.length > 0) html += group('artists', 'Wykonawcy', artistRows(view, artists));
    if (albums.length > 0) html += group('albums', 'Albumy', albumRows(view, albums));
    return html;
  }

  private listenOn(block: HTMLElement): void {
    if (this.listening.has(block)) return;
    this.listening.add(block);
    onLibraryEntryClick(block, this.deps.mobileContainer);
  }
}

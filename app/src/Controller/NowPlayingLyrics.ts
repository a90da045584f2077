import { messages } from '../messages';

/** One line of lyrics; `time` is where it starts, in seconds, when the lyrics are synced. */
export interface LyricsLine {
  time: number | null;
  text: string;
}

export interface Lyrics {
  synced: boolean;
  lines: LyricsLine[];
}

/** The lyrics reply, checked: lines without text are left out, a synced one keeps only lines with a time. */
export function lyricsOf(reply: unknown): Lyrics | null {
  if (reply === null || typeof reply !== 'object') return null;
  const { synced, lines } = reply as { synced?: unknown; lines?: unknown };
  if (!Array.isArray(lines)) return null;
  const isSynced = synced === true;
  const checked = lines.flatMap((entry: unknown): LyricsLine[] => {
    const line = entry as { time?: unknown; text?: unknown } | null;
    if (typeof line?.text !== 'string') return [];
    const time =
      typeof line.time === 'number' && Number.isFinite(line.time) && line.time >= 0 ? line.time : null;
    if (isSynced && time === null) return [];
    return [{ time, text: line.text }];
  });
  if (checked.length === 0) return null;
  return {
    synced: isSynced,
    lines: isSynced ? checked.sort((a, b) => (a.time ?? 0) - (b.time ?? 0)) : checked,
  };
}

/** The line being sung at the position: the last one started by then; -1 before the first. */
export function currentLineIndex(lines: readonly LyricsLine[], seconds: number): number {
  let current = -1;
  for (const [index, line] of lines.entries()) {
    if (line.time !== null && line.time <= seconds) current = index;
    else if (line.time !== null) break;
  }
  return current;
}

/** What the lyrics read of the player and ask of it. */
export interface LyricsPlayer {
  readonly currentTags: { readonly lyrics: string };
  position(): { current: number };
  seekTo(seconds: number): void;
  subscribe(listener: () => void): () => void;
}

export interface NowPlayingLyricsDeps {
  doc: Document;
  player: LyricsPlayer;
  /** Reads a lyrics address (the kept copy of a kept track comes from the phone). */
  fetchJson: (url: string) => Promise<unknown>;
}

const CURRENT = 'is-current';

/**
 * The playing track's lyrics on the now-playing screen: synced lyrics mark the line being sung and keep
 * it in view as the track plays, and a tap on a line plays from there. Lyrics without times are shown
 * as text. A track without lyrics, or whose lyrics cannot be read, shows nothing.
 */
export class NowPlayingLyrics {
  private readonly cache = new Map<string, Promise<Lyrics | null>>();
  private section: HTMLElement | null = null;
  private shown: { url: string; lyrics: Lyrics; lines: HTMLElement[] } | null = null;
  private currentIndex = -1;

  constructor(private readonly deps: NowPlayingLyricsDeps) {
    deps.player.subscribe(() => this.follow());
  }

  /**
   * Puts the lyrics of the playing track into the screen: before the part of it that holds `before`,
   * or at its end.
   */
  mount(parent: Element, before: Element | null = null): void {
    const { doc } = this.deps;
    const section = doc.createElement('section');
    section.className = 'now-playing-lyrics';
    section.hidden = true;
    section.setAttribute('aria-label', messages.lyrics.title);
    const heading = doc.createElement('h3');
    heading.className = 'now-playing-lyrics-title';
    heading.textContent = messages.lyrics.title;
    const list = doc.createElement('ol');
    list.className = 'lyrics-lines';
    section.append(heading, list);
    section.addEventListener('click', (event) => this.onClick(event));
    parent.insertBefore(section, childHolding(parent, before));
    this.section = section;
    this.shown = null;
    this.currentIndex = -1;
    void this.show(this.deps.player.currentTags.lyrics);
  }

  private async show(url: string): Promise<void> {
    const section = this.section;
    if (!url || !section) return;
    const lyrics = await this.lyricsAt(url);
    // The screen moved on to another track (or was drawn again) while the lyrics came.
    if (!lyrics || section !== this.section || this.deps.player.currentTags.lyrics !== url) return;
    const list = section.querySelector('.lyrics-lines')!;
    const lines = lyrics.lines.map((line) => this.lineElement(line, lyrics.synced));
    list.replaceChildren(...lines.map((line) => wrapInItem(this.deps.doc, line)));
    section.classList.toggle('is-synced', lyrics.synced);
    section.hidden = false;
    this.shown = { url, lyrics, lines };
    this.follow();
  }

  private lineElement(line: LyricsLine, synced: boolean): HTMLElement {
    const element = this.deps.doc.createElement(synced ? 'button' : 'span');
    element.className = 'lyrics-line';
    element.textContent = line.text || '♪';
    if (synced && element instanceof HTMLButtonElement) {
      element.type = 'button';
      element.dataset.time = String(line.time);
    }
    return element;
  }

  private lyricsAt(url: string): Promise<Lyrics | null> {
    let lyrics = this.cache.get(url);
    if (!lyrics) {
      lyrics = this.deps.fetchJson(url).then(lyricsOf, () => null);
      // A failed read is tried again the next time the track shows.
      lyrics.then((read) => {
        if (!read) this.cache.delete(url);
      });
      this.cache.set(url, lyrics);
    }
    return lyrics;
  }

  /** Marks the line being sung and scrolls the lyrics, not the page, to keep it in the middle. */
  private follow(): void {
    const shown = this.shown;
    if (!shown?.lyrics.synced || !this.section?.isConnected) return;
    if (this.deps.player.currentTags.lyrics !== shown.url) return;
    const index = currentLineIndex(shown.lyrics.lines, this.deps.player.position().current);
    if (index === this.currentIndex) return;
    shown.lines[this.currentIndex]?.classList.remove(CURRENT);
    shown.lines[this.currentIndex]?.removeAttribute('aria-current');
    this.currentIndex = index;
    const line = shown.lines[index];
    if (!line) return;
    line.classList.add(CURRENT);
    line.setAttribute('aria-current', 'true');
    const list = this.section.querySelector<HTMLElement>('.lyrics-lines');
    if (list) {
      // The list is positioned, so a line's offset counts from the top of the list.
      const top = line.offsetTop - (list.clientHeight - line.offsetHeight) / 2;
      // Smoothly, unless the listener asked for less motion (the list's style decides).
      list.scrollTo?.({ top: Math.max(0, top) });
    }
  }

  private onClick(event: Event): void {
    const line = (event.target as Element | null)?.closest?.<HTMLElement>('.lyrics-line[data-time]');
    if (!line) return;
    const time = Number(line.dataset.time);
    if (Number.isFinite(time)) this.deps.player.seekTo(time);
  }
}

/** The child of the parent that is or holds the element; null when the parent does not hold it. */
function childHolding(parent: Element, element: Element | null): Element | null {
  let child = element;
  while (child && child.parentElement !== parent) child = child.parentElement;
  return child;
}

function wrapInItem(doc: Document, line: HTMLElement): HTMLElement {
  const item = doc.createElement('li');
  item.append(line);
  return item;
}

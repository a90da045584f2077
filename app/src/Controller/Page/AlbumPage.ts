import type { AlbumRecord, AlbumReply, LibraryTrackRecord } from '../../Model/serviceReplies';
import type { CurrentTrack } from '../../Model/Track';
import { messages } from '../../messages';
import { countOf, playingTimeInWords, TRACKS } from '../../polishForms';
import { markup } from '../../View';
import {
  coverMarkup,
  declareLibraryEntries,
  onLibraryEntryClick,
  sharpenCover,
  shownId,
} from './libraryEntries';
import { EntryShow, rowLength, showScreenMessage } from './libraryScreen';
import {
  type DeviceVersion,
  dataInteger,
  type ListPlayer,
  pageElements,
  playTracksFrom,
  type ScreenDeps,
  type TemplateDeclarer,
} from './screenDeps';

/** The one album as the screen reads it. */
export interface AlbumSource {
  album(id: number): Promise<AlbumReply>;
  rememberedAlbum(id: number): AlbumReply | undefined;
}

/** Where a listen to an album or playlist is written down, for the home screen's "Ostatnio słuchane". */
export interface ListeningLog {
  listened(entry: { kind: 'album' | 'playlist'; id: number; name: string; cover: string }): void;
}

export interface AlbumPageDeps extends ScreenDeps {
  framework: ScreenDeps['framework'] & { pageParams(): Readonly<Record<string, string | number>> };
  library: AlbumSource;
  player: ListPlayer;
  device: DeviceVersion;
  history: ListeningLog;
  /** The track whose actions are opened, with the album to return to. */
  track?: { clear(): void; set(track: CurrentTrack): void };
  /** Shuffles a copy of the list for "Losowo"; random order by default. */
  shuffle?: <T>(items: readonly T[]) => T[];
}

/** A random order of the items (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other]!, copy[index]!];
  }
  return copy;
}

/** The large cover's width in the screen, in CSS pixels. */
const LARGE_COVER = 280;
const TRACK_KEYS = ['id', 'index', 'number', 'title', 'length'];

/** The line under the artist: year and genre, as far as they are known. */
export function albumMeta(album: AlbumRecord): string {
  return [album.year ? String(album.year) : '', album.genre ?? ''].filter(Boolean).join(' · ');
}

/** "12 utworów · 47 minut", from the album's record or, where it tells none, its tracks. */
export function albumCounts(album: AlbumRecord, tracks: LibraryTrackRecord[]): string {
  const count = album.tracks ?? tracks.length;
  const length = album.length ?? tracks.reduce((sum, track) => sum + (Number(track.length) || 0), 0);
  return `${countOf(count, TRACKS)} · ${playingTimeInWords(length)}`;
}

/**
 * The album screen: its large cover, title, artist (a tap opens the artist), year, genre, track count
 * and playing time, "Odtwórz" and "Losowo", and its tracks in disc and track order; a tap on a track
 * plays the album from it as the queue.
 */
export class AlbumPage {
  readonly pageId = 'album-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  private eventsAdded = false;
  /** The album shown and its tracks in order, which a tap plays. */
  private album: AlbumRecord | null = null;
  private tracks: LibraryTrackRecord[] = [];
  private readonly entry = new EntryShow();

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      album: 'album.html',
      album_disc: null,
      album_list: null,
      album_track: null,
      empty: 'empty.html',
    });
    declareLibraryEntries(view);
  }

  constructor(private readonly deps: AlbumPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.addEvents();
    const { library, framework } = this.deps;
    this.album = null;
    this.tracks = [];
    this.entry.show(shownId(framework.pageParams()), {
      ...this.deps,
      container: this.container,
      remembered: (id) => library.rememberedAlbum(id),
      fetch: (id) => library.album(id),
      render: (reply) => this.render(reply),
    });
  }

  private render(reply: AlbumReply): void {
    const { album } = reply;
    if (reply.status !== 'ok' || !album) {
      this.showMessage(messages.library.not_found);
      return;
    }
    const { view, framework } = this.deps;
    this.album = album;
    this.tracks = reply.tracks ?? [];
    this.container.innerHTML = view
      .get('album')
      .set({
        cover: markup(coverMarkup(album.artwork, 'album-large-cover', LARGE_COVER, 'first')),
        artist_id: album.artist_id ?? '',
        meta: albumMeta(album),
        counts: albumCounts(album, this.tracks),
        tracks: markup(this.trackListsMarkup()),
        artist: album.artist,
        // The title goes last, so that a brace placeholder typed into a tag stays text.
        title: album.title,
      })
      .render();
    if (album.artist_id === undefined)
      this.container.querySelector('.album-artist a')?.removeAttribute('href');
    framework.enhance(this.container);
    sharpenCover(
      this.container.querySelector<HTMLImageElement>('img.album-large-cover'),
      album.artwork_sizes ?? [],
      LARGE_COVER,
    );
    this.container.querySelector<HTMLButtonElement>('.album-play')!.disabled = this.tracks.length === 0;
    this.container.querySelector<HTMLButtonElement>('.album-shuffle')!.disabled = this.tracks.length === 0;
    this.deps.player.markPlayingTrackOnList();
  }

  /** One numbered list per disc, each after its heading once the album has more than one disc. */
  private trackListsMarkup(): string {
    const { view } = this.deps;
    const discs = new Map<number, number[]>();
    this.tracks.forEach((track, index) => {
      const disc = track.disc_no ?? 1;
      discs.set(disc, [...(discs.get(disc) ?? []), index]);
    });
    const several = discs.size > 1;
    let html = '';
    for (const [disc, indexes] of discs) {
      const rows = indexes.map((index, position) => {
        const track = this.tracks[index]!;
        return {
          id: track.id,
          index,
          number: track.track_no ?? position + 1,
          title: track.title || track.name,
          length: rowLength(track),
        };
      });
      if (several) html += view.get('album_disc').set({ disc }).render();
      html += view
        .get('album_list')
        .set({
          label: several ? `Płyta ${disc}` : 'Utwory',
          rows: markup(view.get('album_track').foreach(rows, TRACK_KEYS).render()),
        })
        .render();
    }
    return html;
  }

  private addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.selector.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const actions = target?.closest?.<HTMLElement>('.album-track-settings-btn');
      if (actions) {
        event.preventDefault();
        this.openActions(dataInteger(actions.dataset.index));
        return;
      }
      const row = target?.closest?.<HTMLElement>('.album-track-btn');
      if (row) {
        event.preventDefault();
        const index = dataInteger(row.dataset.index);
        if (!Number.isNaN(index)) this.play(this.tracks, index);
      } else if (target?.closest?.('.album-play')) {
        this.play(this.tracks, 0);
      } else if (target?.closest?.('.album-shuffle')) {
        this.play((this.deps.shuffle ?? shuffled)(this.tracks), 0);
      }
    });
    onLibraryEntryClick(this.selector, this.deps.mobileContainer);
  }

  /** The track's actions (a playlist, the heart, sharing), which come back to this album. */
  private openActions(index: number): void {
    const { track, mobileContainer } = this.deps;
    const chosen = this.tracks[index];
    if (!track || !chosen || !this.album) return;
    track.clear();
    track.set({ ...chosen, origin: { pageId: this.pageId, params: { id: this.album.id } } });
    mobileContainer.changePage('search-track-settings-page');
  }

  private play(tracks: LibraryTrackRecord[], index: number): void {
    const { album } = this;
    if (!album || tracks.length === 0) return;
    playTracksFrom(this.deps, tracks, index);
    this.deps.history.listened({
      kind: 'album',
      id: album.id,
      name: album.title,
      cover: album.artwork ?? '',
    });
  }

  private showMessage(message: string): void {
    showScreenMessage({ ...this.deps, container: this.container }, message);
  }
}

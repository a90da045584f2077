/*
 * Shows one artist, picked by the page's parameters, and plays its tracks. Each load empties the
 * track list and gives EntryShow two ways to get the reply, a remembered one and a request, with
 * render to draw it. Rendering stores the reply's tracks before building the rows, because a row
 * carries only its index and a tap looks the track up in that stored list. The list and the rows
 * must therefore change together. Clicks are caught on the page element, so they keep working when
 * the content is replaced.
 */
import type { ArtistReply, LibraryTrackRecord } from '../../Model/serviceReplies';
import { messages } from '../../messages';
import { markup } from '../../View';
import {
  albumTiles,
  countsText,
  coverMarkup,
  declareLibraryEntries,
  onLibraryEntryClick,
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

/** The one artist as the screen reads it. */
export interface ArtistSource {
  artist(id: number): Promise<ArtistReply>;
  /**
   * Answers at once, with undefined when no reply is remembered for the id.
   */
  rememberedArtist(id: number): ArtistReply | undefined;
}

export interface ArtistPageDeps extends ScreenDeps {
  framework: ScreenDeps['framework'] & { pageParams(): Readonly<Record<string, string | number>> };
  library: ArtistSource;
  player: ListPlayer;
  device: DeviceVersion;
  covers: { rowCover(trackId: unknown): string };
}

/**
 * These names match the fields of the rows built in tracksMarkup, so a new field has to be added
 * in both places.
 */
const TRACK_KEYS = ['id', 'index', 'cover', 'title', 'album', 'length'];

/**
 * The artist screen: its cover and name, its albums with their years (a tap opens the album) and its
 * first tracks in album order, which a tap plays from the track tapped.
 */
export class ArtistPage {
  readonly pageId = 'artist-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  private eventsAdded = false;
  /**
   * Kept in the order of the rows shown, since data-index points into it.
   */
  private tracks: LibraryTrackRecord[] = [];
  private readonly entry = new EntryShow();

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      artist: 'artist.html',
      artist_tracks: null,
      artist_track: null,
      empty: 'empty.html',
    });
    declareLibraryEntries(view);
  }

  constructor(private readonly deps: ArtistPageDeps) {
    // The outer parentheses are needed: without them the opening brace would start a block, not a
    // destructuring assignment.
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.addEvents();
    const { library, framework } = this.deps;
    // Emptied before the new artist arrives, so an index from a row still on the screen can't pick
    // a track of the former one.
    this.tracks = [];
    this.entry.show(shownId(framework.pageParams()), {
      ...this.deps,
      container: this.container,
      remembered: (id) => library.rememberedArtist(id),
      fetch: (id) => library.artist(id),
      render: (reply) => this.render(reply),
    });
  }

  private render(reply: ArtistReply): void {
    const { artist } = reply;
    if (reply.status !== 'ok' || !artist) {
      this.showMessage(messages.library.not_found);
      return;
    }
    const { view, framework } = this.deps;
    const albums = reply.albums ?? [];
    this.tracks = reply.tracks ?? [];
    // Without a cover of its own the artist gets that of the first album. The track count falls
    // back to total_tracks and not to the length of the list, which may hold just the first
    // tracks. The name is set last, so that braces typed into a tag stay text.
    this.container.innerHTML = view
      .get('artist')
      .set({
        cover: markup(coverMarkup(artist.artwork ?? albums[0]?.artwork, 'artist-large-cover', 256, 'first')),
        counts: countsText({
          albums: artist.albums ?? albums.length,
          tracks: artist.tracks ?? reply.total_tracks,
        }),
        albums: markup(albumTiles(view, albums, 'year')),
        tracks: markup(this.tracksMarkup()),
        name: artist.name,
      })
      .render();
    framework.enhance(this.container);
    // Has to follow the innerHTML change, because the rows to mark don't exist before it.
    this.deps.player.markPlayingTrackOnList();
  }

  private tracksMarkup(): string {
    // An artist without tracks gets no track section at all, not an empty list.
    if (this.tracks.length === 0) return '';
    const { view, covers } = this.deps;
    const rows = this.tracks.map((track, index) => ({
      id: track.id,
      index,
      cover: covers.rowCover(track.id),
      title: track.title || track.name,
      album: track.album ?? '',
      length: rowLength(track),
    }));
    return view
      .get('artist_tracks')
      .set({ rows: markup(view.get('artist_track').foreach(rows, TRACK_KEYS).render()) })
      .render();
  }

  private addEvents(): void {
    // load runs on every show of the page; a second listener would start the tracks twice on one
    // tap.
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.selector.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>('.artist-track-btn');
      if (!row) return;
      event.preventDefault();
      const index = dataInteger(row.dataset.index);
      // A missing or malformed index reads as NaN and the tap then plays nothing.
      if (!Number.isNaN(index)) playTracksFrom(this.deps, this.tracks, index);
    });
    onLibraryEntryClick(this.selector, this.deps.mobileContainer);
  }

  private showMessage(message: string): void {
    showScreenMessage({ ...this.deps, container: this.container }, message);
  }
}

import { toTime } from '../../helpers';
import type { NowPlayingTags, QueueTrack } from '../../Model/Player';
import type { TrackRecord } from '../../Model/Track';
import { messages } from '../../messages';
import { markup } from '../../View';
import { pageElements, type ScreenCoreDeps, type TemplateDeclarer } from './screenDeps';

/** What the now-playing screen reads of the player and asks of it. */
export interface NowPlayingPlayer {
  readonly tracks: QueueTrack[];
  readonly currentTrackIndex: number;
  readonly currentTrackId: number | string;
  readonly resNameDesc: string;
  readonly currentTags: NowPlayingTags;
  position(): { current: number; duration: number; paused: boolean };
  seekTo(seconds: number): void;
  togglePlay(): void;
  loadPrevTrack(): void;
  loadNextTrack(): void;
  loadTrack(index: number): void;
  markPlayingTrackOnList(): void;
  subscribe(listener: () => void): () => void;
}

export interface NowPlayingDeps extends ScreenCoreDeps {
  player: NowPlayingPlayer;
  covers: { rowCover(trackId: unknown): string };
  /** The favourite heart, put beside the playing track's tags. */
  heart?: HeartPlacer;
}

/** Puts the favourite heart for a track into a host element. */
export interface HeartPlacer {
  mount(host: Element, track: TrackRecord, iconOnly?: boolean): unknown;
}

const SEEK_STEP_SECONDS = 5;

/**
 * The now-playing screen: the playing track's cover, title, artist and album, its seek bar and
 * controls, and the queue with the playing track marked; a tap on a queue row plays it.
 */
export class NowPlayingPage {
  readonly pageId = 'now-playing-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;
  /** The track and queue that the screen shows, so that a position update does not redraw them. */
  private shownTrackId: number | string | null = null;
  private shownQueue: QueueTrack[] | null = null;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ empty: 'empty.html', nowPlaying: 'nowPlaying.html', nowPlaying_queue_row: null });
  }

  constructor(private readonly deps: NowPlayingDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.loadPage();
    this.addEvents();
  }

  loadPage(): void {
    const { view, player, framework } = this.deps;
    this.shownTrackId = player.currentTrackId;
    this.shownQueue = player.tracks;
    if (!player.currentTrackId) {
      this.container.innerHTML = view
        .get('empty')
        .set({ message: markup(messages.player.nothingPlaying) })
        .render();
      framework.enhance(this.container);
      return;
    }
    const tags = player.currentTags;
    // The name goes last, so that a brace placeholder typed into a tag stays text.
    this.container.innerHTML = view
      .get('nowPlaying')
      .set({
        artwork: tags.artwork,
        album: tags.album,
        artist: tags.artist,
        title: tags.title || player.resNameDesc,
      })
      .render();
    this.renderQueue();
    this.renderPosition();
    framework.enhance(this.container);
    this.placeHeart();
  }

  private placeHeart(): void {
    const { player, heart } = this.deps;
    const host = this.container.querySelector('.now-playing-heart');
    const playing = player.tracks[player.currentTrackIndex];
    if (!heart || !host || !playing) return;
    // The queue holds the tracks as their list had them, so the favourite keeps their details too.
    const track = {
      ...(playing as Partial<TrackRecord>),
      id: Number(playing.id),
      name: String(playing.name ?? ''),
    };
    heart.mount(host, track, true);
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.selector.addEventListener('click', (event) => this.onClick(event));
    this.selector.addEventListener('keydown', (event) => this.onKey(event));
    this.selector.addEventListener('pointerdown', (event) => {
      const bar = this.progressBar();
      if (!bar?.contains(event.target as Node)) return;
      this.seekToPointer(bar, event.clientX);
    });
    this.deps.player.subscribe(() => this.onPlayerChange());
  }

  private onPlayerChange(): void {
    if (this.selector.hidden) return;
    const { player } = this.deps;
    if (player.currentTrackId !== this.shownTrackId || player.tracks !== this.shownQueue) this.loadPage();
    else this.renderPosition();
  }

  private onClick(event: Event): void {
    const target = event.target as Element | null;
    const { player } = this.deps;
    const queueButton = target?.closest?.<HTMLElement>('.now-playing-queue-btn');
    if (queueButton) {
      player.loadTrack(Number(queueButton.dataset.index));
      return;
    }
    if (target?.closest?.('.now-playing-prev')) player.loadPrevTrack();
    else if (target?.closest?.('.now-playing-next')) player.loadNextTrack();
    else if (target?.closest?.('.now-playing-play')) player.togglePlay();
  }

  private onKey(event: KeyboardEvent): void {
    const bar = this.progressBar();
    if (!bar || event.target !== bar) return;
    const step =
      event.key === 'ArrowRight' ? SEEK_STEP_SECONDS : event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : 0;
    if (step === 0) return;
    event.preventDefault();
    this.deps.player.seekTo(this.deps.player.position().current + step);
  }

  private seekToPointer(bar: HTMLElement, clientX: number): void {
    const box = bar.getBoundingClientRect();
    const { duration } = this.deps.player.position();
    if (box.width <= 0 || !(duration > 0)) return;
    this.deps.player.seekTo(Math.min(Math.max((clientX - box.left) / box.width, 0), 1) * duration);
  }

  private renderQueue(): void {
    const { view, player, covers } = this.deps;
    const list = this.container.querySelector('.now-playing-queue');
    if (!list) return;
    const rows = player.tracks.map((track, index) => ({
      id: track.id,
      index,
      cover: covers.rowCover(track.id),
      name: typeof track.name === 'string' ? track.name : '',
    }));
    view.get('nowPlaying_queue_row').foreachAppend(list, rows, ['id', 'index', 'cover', 'name']);
    const current = list.children[player.currentTrackIndex];
    current?.setAttribute('aria-current', 'true');
    player.markPlayingTrackOnList();
  }

  private renderPosition(): void {
    const { current, duration, paused } = this.deps.player.position();
    const bar = this.progressBar();
    const played = this.container.querySelector<HTMLElement>('.now-playing-progress-played');
    const elapsed = this.container.querySelector('.now-playing-elapsed');
    const total = this.container.querySelector('.now-playing-duration');
    const play = this.container.querySelector<HTMLElement>('.now-playing-play');
    const share = duration > 0 ? Math.min(current / duration, 1) * 100 : 0;
    if (played) played.style.width = share + '%';
    if (elapsed) elapsed.textContent = toTime(Math.floor(current), ':');
    if (total) total.textContent = toTime(Math.floor(duration), ':');
    bar?.setAttribute('aria-valuemax', String(Math.floor(duration)));
    bar?.setAttribute('aria-valuenow', String(Math.floor(current)));
    if (play) {
      play.dataset.icon = paused ? 'play' : 'pause';
      play.setAttribute('aria-label', paused ? 'Odtwórz' : 'Pauza');
    }
  }

  private progressBar(): HTMLElement | null {
    return this.container.querySelector<HTMLElement>('.now-playing-progress');
  }
}

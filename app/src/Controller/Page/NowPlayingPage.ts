/*
 * Draws the now-playing sheet from the player's state and turns taps, keys and drags on it into
 * calls on the player, the sleep timer and the playlists. `load` draws the page and then attaches
 * its listeners once. Taps do not redraw what the player owns; the player notifies its
 * subscribers, and the page compares the track id and queue array with those last shown to choose
 * between a full redraw, a queue redraw and a light update. Queue rows are left to
 * `NowPlayingQueue`, which is offered each click before the page tries its own controls.
 */
import { replaceAllStr, toTime } from '../../helpers';
import type { NowPlayingTags, QueueTrack } from '../../Model/Player';
import type { RepeatMode } from '../../Model/PlayQueue';
import type { SleepChoice } from '../../Model/SleepTimer';
import type { TrackRecord } from '../../Model/Track';
import { messages } from '../../messages';
import { escapeHtml, markup } from '../../View';
import type { PlaylistAdder } from '../PlaylistAdder';
import { NowPlayingQueue, type QueueEditingPlayer } from './NowPlayingQueue';
import { DB_ERROR_TIME, INFO_TIME } from './PlaylistsPage';
import { type PopupLike, pageElements, type ScreenCoreDeps, type TemplateDeclarer } from './screenDeps';

/** What the now-playing screen reads of the player and asks of it. */
export interface NowPlayingPlayer extends QueueEditingPlayer {
  /**
   * A falsy id, such as 0, means that nothing plays and gives the empty message.
   */
  readonly currentTrackId: number | string;
  readonly resNameDesc: string;
  readonly currentTags: NowPlayingTags;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  /**
   * Times are in seconds. While `duration` is not above 0, the bar stays empty and a press on it
   * does not seek.
   */
  position(): { current: number; duration: number; paused: boolean };
  seekTo(seconds: number): void;
  togglePlay(): void;
  loadPrevTrack(): void;
  loadNextTrack(): void;
  setShuffle(on: boolean): void;
  setRepeat(mode: RepeatMode): void;
  clearQueue(): void;
  subscribe(listener: () => void): () => void;
}

/** The sleep timer as the screen shows and sets it. */
export interface NowPlayingSleepTimer {
  readonly choice: SleepChoice | null;
  minutesLeft(): number;
  set(choice: SleepChoice): void;
  cancel(): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The whole object also goes to `NowPlayingQueue`. `lyrics` and `heart` are optional, and the page
 * leaves their places alone without them.
 */
export interface NowPlayingDeps extends ScreenCoreDeps {
  player: NowPlayingPlayer;
  covers: { rowCover(trackId: unknown): string };
  sleepTimer: NowPlayingSleepTimer;
  playlists: PlaylistAdder;
  popup: PopupLike;
  /** Closes the sheet: one step back in the page history. */
  goBack(): void;
  /** The playing track's lyrics, drawn into the screen. */
  lyrics?: { mount(parent: Element, before: Element | null): void };
  /** The favourite heart, put beside the playing track's tags. */
  heart?: HeartPlacer;
}

/** Puts the favourite heart for a track into a host element. */
export interface HeartPlacer {
  mount(host: Element, track: TrackRecord, iconOnly?: boolean): unknown;
}

const SEEK_STEP_SECONDS = 5;
/** A drag down the sheet's top this far, more down than sideways, closes it. */
export const SWIPE_CLOSE_PX = 80;

/** Repeat all, then one track, then off, then all again. */
const NEXT_REPEAT: Record<RepeatMode, RepeatMode> = { all: 'one', one: 'off', off: 'all' };
const REPEAT_LABEL: Record<RepeatMode, string> = {
  all: messages.queue.repeatAll,
  one: messages.queue.repeatOne,
  off: messages.queue.repeatOff,
};

/**
 * The now-playing sheet, over the tab bar and the player bar: the playing track's cover, title, artist
 * and album, its seek bar and controls with shuffle and repeat, adding it to a playlist, the sleep timer,
 * and the queue with the playing track marked, to play from, reorder and trim. Back or a swipe down
 * closes it.
 */
export class NowPlayingPage {
  readonly pageId = 'now-playing-page';
  /**
   * The listeners sit on this element and its `hidden` flag is read, so they outlive the redraws
   * that replace the content of `container`.
   */
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;
  /** The track and queue that the screen shows, so that a position update does not redraw them. */
  private shownTrackId: number | string | null = null;
  /**
   * Compared by identity, so the player's queue counts as changed when `tracks` is another array,
   * not when the same array has new contents.
   */
  private shownQueue: QueueTrack[] | null = null;
  private swipe: { x: number; y: number; pointerId: number } | null = null;
  private readonly queue: NowPlayingQueue;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      empty: 'empty.html',
      nowPlaying: 'nowPlaying.html',
      nowPlaying_queue_row: null,
      nowPlaying_playlists: null,
      nowPlaying_playlist_row: null,
      nowPlaying_no_playlists: null,
    });
  }

  constructor(private readonly deps: NowPlayingDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
    this.queue = new NowPlayingQueue(deps);
  }

  load(): void {
    this.loadPage();
    this.addEvents();
  }

  loadPage(): void {
    const { view, player, framework } = this.deps;
    // Recorded before the early return below, so that with nothing playing later notifications
    // compare equal and do not redraw the empty message.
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
    // Tags are passed as plain strings, unlike the message above, which is wrapped in `markup`;
    // text from the tags must not be read as HTML.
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
    // The render steps below look up elements of the template, so they come after it is in place,
    // and `enhance` runs once their markup is there.
    this.renderQueue();
    const screen = this.container.querySelector('.now-playing');
    if (screen) this.deps.lyrics?.mount(screen, screen.querySelector('.now-playing-queue-title'));
    this.renderPosition();
    this.renderModes();
    this.renderSleep();
    framework.enhance(this.container);
    this.placeHeart();
  }

  /**
   * Does nothing without a heart, a host element or a track at the current index, so the place
   * then stays as the template left it.
   */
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
    // `load` may run again for the same page; a second click listener would, for one, flip shuffle
    // twice in a single tap.
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.selector.addEventListener('click', (event) => this.onClick(event));
    this.selector.addEventListener('keydown', (event) => this.onKey(event));
    this.selector.addEventListener('pointerdown', (event) => this.onPointerDown(event));
    this.selector.addEventListener('pointermove', (event) => this.onPointerMove(event));
    this.selector.addEventListener('pointerup', (event) => this.onPointerUp(event));
    // A cancelled pointer gets no pointerup, so both kinds of drag must be dropped here.
    this.selector.addEventListener('pointercancel', () => {
      this.queue.cancelDrag();
      this.swipe = null;
    });
    this.deps.player.subscribe(() => this.onPlayerChange());
    this.deps.sleepTimer.subscribe(() => {
      if (!this.selector.hidden) this.renderSleep();
    });
  }

  private onPlayerChange(): void {
    if (this.selector.hidden) return;
    const { player } = this.deps;
    // The track is checked first because a full redraw covers the queue too. A new queue array
    // with the same track redraws the list without rebuilding the rest of the sheet.
    if (player.currentTrackId !== this.shownTrackId) this.loadPage();
    else if (player.tracks !== this.shownQueue) {
      this.shownQueue = player.tracks;
      this.renderQueue();
      this.renderModes();
    } else {
      // This path runs for plain position updates, so it only changes attributes and text; the
      // sleep state is included because its minutes left go down with time.
      this.renderPosition();
      this.renderModes();
      this.renderSleep();
    }
  }

  /** Each control of the sheet and what a tap on it does, the first that holds the tap's target winning. */
  private readonly actions: ReadonlyArray<[string, (button: HTMLElement) => void]> = [
    ['.now-playing-sleep-choice', (button) => this.chooseSleep(button.dataset.sleep ?? 'off')],
    ['.now-playing-playlist', (button) => void this.addToPlaylist(button)],
    ['.now-playing-clear', () => this.clearQueue()],
    ['.now-playing-prev', () => this.deps.player.loadPrevTrack()],
    ['.now-playing-next', () => this.deps.player.loadNextTrack()],
    ['.now-playing-play', () => this.deps.player.togglePlay()],
    ['.now-playing-shuffle', () => this.deps.player.setShuffle(!this.deps.player.shuffle)],
    ['.now-playing-repeat', () => this.deps.player.setRepeat(NEXT_REPEAT[this.deps.player.repeat])],
    ['.now-playing-sleep', () => this.toggleBlock('.now-playing-sleep-menu', '.now-playing-sleep')],
    ['.now-playing-add', () => void this.togglePlaylists()],
  ];

  private onClick(event: Event): void {
    const target = event.target as Element | null;
    if (this.queue.onClick(target)) return;
    for (const [selector, action] of this.actions) {
      // A tap often lands on an icon inside a button, so the search goes up to the enclosing
      // control, trying the selectors in the order of `actions`.
      const button = target?.closest?.<HTMLElement>(selector);
      if (!button) continue;
      action(button);
      return;
    }
  }

  private onKey(event: KeyboardEvent): void {
    const bar = this.progressBar();
    // Arrow keys count only while the bar itself has the focus, so they keep their normal effect
    // elsewhere on the sheet.
    if (!bar || event.target !== bar) return;
    const step =
      event.key === 'ArrowRight' ? SEEK_STEP_SECONDS : event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : 0;
    if (step === 0) return;
    event.preventDefault();
    this.deps.player.seekTo(this.deps.player.position().current + step);
  }

  private onPointerDown(event: PointerEvent): void {
    const target = event.target as Element | null;
    const bar = this.progressBar();
    if (bar?.contains(target)) {
      this.seekToPointer(bar, event.clientX);
      return;
    }
    if (this.queue.onPointerDown(event)) return;
    if (target?.closest?.('.now-playing-bar') && !target.closest('a, button')) {
      // Capturing the pointer makes its pointerup come back to this element, even if the finger
      // has left it by then.
      (target as HTMLElement).setPointerCapture?.(event.pointerId);
      this.swipe = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
    }
  }

  private onPointerMove(event: PointerEvent): void {
    this.queue.onPointerMove(event);
  }

  private onPointerUp(event: PointerEvent): void {
    const swipe = this.swipe;
    this.swipe = null;
    // The queue is asked first and so always sees the release, whether or not a swipe was under
    // way.
    if (this.queue.onPointerUp(event) || !swipe || event.pointerId !== swipe.pointerId) return;
    const down = event.clientY - swipe.y;
    // With 100 px down and 40 px sideways the sheet closes; with 100 down and 120 sideways, or 60
    // down, it stays.
    if (down >= SWIPE_CLOSE_PX && down > Math.abs(event.clientX - swipe.x)) this.deps.goBack();
  }

  private clearQueue(): void {
    this.deps.player.clearQueue();
    this.deps.popup.show('info', messages.queue.cleared, INFO_TIME);
  }

  /**
   * `choice` is the button's data value: `off`, `track` or a number of minutes as text, so '15'
   * becomes 15.
   */
  private chooseSleep(choice: string): void {
    const { sleepTimer } = this.deps;
    if (choice === 'off') sleepTimer.cancel();
    else sleepTimer.set(choice === 'track' ? 'track' : (Number(choice) as SleepChoice));
    this.toggleBlock('.now-playing-sleep-menu', '.now-playing-sleep', false);
  }

  /** Shows or hides a block that a button of the action row opens, and tells the button. */
  private toggleBlock(blockSelector: string, buttonSelector: string, open?: boolean): boolean {
    const block = this.container.querySelector<HTMLElement>(blockSelector);
    const button = this.container.querySelector<HTMLElement>(buttonSelector);
    if (!block) return false;
    // Without `open` the block flips: a hidden one opens. The result tells the caller which way it
    // went.
    const opening = open ?? block.hidden;
    block.hidden = !opening;
    button?.setAttribute('aria-expanded', String(opening));
    return opening;
  }

  /** Opens the list of playlists to add the playing track to, read afresh, or closes it. */
  private async togglePlaylists(): Promise<void> {
    // A tap that closes the list ends here, so `list()` is read on opening only.
    if (!this.toggleBlock('.now-playing-playlists', '.now-playing-add')) return;
    const { view, playlists, popup } = this.deps;
    const host = this.container.querySelector<HTMLElement>('.now-playing-playlists');
    if (!host) return;
    let rows: Array<{ id: number; name: string }>;
    try {
      rows = await playlists.list();
    } catch {
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    if (rows.length === 0) {
      host.innerHTML = view.get('nowPlaying_no_playlists').render();
      return;
    }
    host.innerHTML = view.get('nowPlaying_playlists').render();
    const list = host.querySelector('ul');
    if (list) view.get('nowPlaying_playlist_row').foreachAppend(list, rows, ['id', 'name']);
  }

  private async addToPlaylist(button: HTMLElement): Promise<void> {
    const { player, playlists, popup } = this.deps;
    // Taken before the await, so a track change while the playlist is being written does not alter
    // which track is added.
    const track = player.tracks[player.currentTrackIndex];
    this.toggleBlock('.now-playing-playlists', '.now-playing-add', false);
    if (!track) return;
    try {
      await playlists.add(Number(button.dataset.playlist_id), track);
    } catch {
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    // `dataset` gives the name back as plain text, so it is escaped before it joins the message.
    const name = escapeHtml(button.dataset.playlist_name ?? '');
    popup.show('info', replaceAllStr(messages.track.copy_to, '{name}', name), INFO_TIME);
  }

  private seekToPointer(bar: HTMLElement, clientX: number): void {
    const box = bar.getBoundingClientRect();
    const { duration } = this.deps.player.position();
    // The negated test also catches NaN, for which `duration <= 0` would be false.
    if (box.width <= 0 || !(duration > 0)) return;
    // For a bar at left 20 and 200 wide, a press at 70 gives 0.25, which is 60 s of a 240 s track.
    // The limits 0 and 1 hold a press at the very edge inside the track.
    this.deps.player.seekTo(Math.min(Math.max((clientX - box.left) / box.width, 0), 1) * duration);
  }

  private renderQueue(): void {
    const list = this.container.querySelector<HTMLElement>('.now-playing-queue');
    if (list) this.queue.render(list);
    const clear = this.container.querySelector<HTMLButtonElement>('.now-playing-clear');
    if (clear) clear.disabled = this.deps.player.tracks.length < 2;
  }

  private renderModes(): void {
    const { player } = this.deps;
    const shuffle = this.container.querySelector<HTMLElement>('.now-playing-shuffle');
    shuffle?.setAttribute('aria-pressed', String(player.shuffle));
    const repeat = this.container.querySelector<HTMLElement>('.now-playing-repeat');
    if (repeat) {
      repeat.dataset.repeat = player.repeat;
      repeat.dataset.icon = player.repeat === 'one' ? 'repeat-one' : 'repeat';
      repeat.setAttribute('aria-label', REPEAT_LABEL[player.repeat]);
    }
  }

  private renderSleep(): void {
    const { sleepTimer } = this.deps;
    const choice = sleepTimer.choice;
    for (const button of this.container.querySelectorAll<HTMLElement>('.now-playing-sleep-choice')) {
      const value = button.dataset.sleep;
      // Both sides are compared as text, since the timer holds 15 and the button '15'; no timer
      // matches `off`.
      button.setAttribute('aria-pressed', String(value === String(choice ?? 'off')));
    }
    const state = this.container.querySelector('.now-playing-sleep-state');
    if (!state) return;
    const text =
      choice === null
        ? ''
        : choice === 'track'
          ? messages.queue.sleepAtTrackEnd
          : replaceAllStr(messages.queue.sleepIn, '{minutes}', String(sleepTimer.minutesLeft()));
    // Written only on a difference, because this runs on each position update while the minutes
    // text changes far less often.
    if (state.textContent !== text) state.textContent = text;
    this.container.querySelector('.now-playing-sleep')?.classList.toggle('is-on', choice !== null);
  }

  private renderPosition(): void {
    const { current, duration, paused } = this.deps.player.position();
    const bar = this.progressBar();
    const played = this.container.querySelector<HTMLElement>('.now-playing-progress-played');
    const elapsed = this.container.querySelector('.now-playing-elapsed');
    const total = this.container.querySelector('.now-playing-duration');
    const play = this.container.querySelector<HTMLElement>('.now-playing-play');
    // 60 of 240 s gives 25. An unknown or zero duration gives 0 instead of a division by it, and a
    // position past the end stays at 100.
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
    // Looked up each time, because a full redraw replaces the element; null when the content drawn
    // has no bar.
    return this.container.querySelector<HTMLElement>('.now-playing-progress');
  }
}

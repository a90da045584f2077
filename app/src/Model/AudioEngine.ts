import type { Levelling } from './ListeningSettings';
import type { DetailsReply, ReplayGain } from './serviceReplies';

/** What the audio widget and the player use of a media element: the element itself, or the engine in front of two. */
export interface PlaybackMedia extends EventTarget {
  src: string;
  autoplay: boolean;
  preload: '' | 'none' | 'metadata' | 'auto';
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly buffered: TimeRanges;
  load(): void;
  play(): Promise<void> | undefined;
  pause(): void;
}

/** The part of the Web Audio API the engine uses; the browser's AudioContext is one. */
export interface AudioGraph {
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createMediaElementSource(element: HTMLMediaElement): AudioNode;
  createGain(): GainNode;
}

/** The linear gain that levels a track: the chosen gain, lowered where the track's peak would clip. */
export function levellingGain(replaygain: ReplayGain | undefined, levelling: Levelling): number {
  if (levelling === 'off' || !replaygain) return 1;
  const album = levelling === 'album' && replaygain.album_gain !== undefined;
  const gainDb = album ? replaygain.album_gain! : replaygain.track_gain;
  const peak = album ? replaygain.album_peak! : replaygain.track_peak;
  const gain = 10 ** (gainDb / 20);
  // The loudest sample of the levelled track stays at full scale at most.
  return peak > 0 ? Math.min(gain, 1 / peak) : gain;
}

/** Whether the next track belongs to the same album as the one playing, so it follows without a gap. */
export function sameAlbum(playing: { album?: string }, next: { album?: string }): boolean {
  return Boolean(playing.album) && playing.album === next.album;
}

/** The events of an element that the engine passes on from the element playing. */
const MEDIA_EVENTS = [
  'loadstart',
  'loadedmetadata',
  'durationchange',
  'canplay',
  'waiting',
  'play',
  'playing',
  'pause',
  'timeupdate',
  'progress',
  'seeked',
  'emptied',
  'ended',
  'error',
] as const;

interface Slot {
  element: HTMLAudioElement;
  gain: GainNode | null;
  details: DetailsReply | null;
}

interface Prepared {
  url: string;
  /** Asked at the end of the playing track: whether the queue still plays this one next. */
  stillNext: () => boolean;
}

export interface AudioEngineDeps {
  document: Document;
  /** Makes the Web Audio graph; null where the browser has none, and then the gain stays at full. */
  createGraph: () => AudioGraph | null;
  levelling: () => Levelling;
}

/**
 * The app's audio output: two audio elements behind one element-like front. The element playing is
 * the page's `player-audio`; the other one loads the next track of the same album ahead and is started
 * the moment the playing one ends, and then the two swap. Each element goes through a gain of its own
 * that levels the track's loudness.
 */
export class AudioEngine extends EventTarget implements PlaybackMedia {
  private readonly slots: Slot[] = [];
  private active = 0;
  private graph: AudioGraph | null | undefined;
  private prepared: Prepared | null = null;
  /** The address that started at the previous track's end, until the player has taken it as loaded. */
  private handedOver: string | null = null;
  private wantsAutoplay = false;
  private preloadValue: PlaybackMedia['preload'] = 'auto';

  constructor(private readonly deps: AudioEngineDeps) {
    super();
  }

  /** Takes the page's audio element as the one playing and adds the spare beside it; returns the front. */
  attach(primary: HTMLAudioElement): PlaybackMedia {
    const spare = this.deps.document.createElement('audio');
    spare.hidden = true;
    spare.preload = 'auto';
    primary.after(spare);
    for (const element of [primary, spare]) {
      // The gain node hears a stream of another origin only when it is fetched with CORS.
      element.crossOrigin = 'anonymous';
      const slot: Slot = { element, gain: null, details: null };
      this.slots.push(slot);
      for (const type of MEDIA_EVENTS) element.addEventListener(type, () => this.onElementEvent(slot, type));
    }
    // A volume set on either element (a fade, a mute) holds for both, so it outlasts a swap.
    for (const [from, to] of [
      [primary, spare],
      [spare, primary],
    ] as const) {
      from.addEventListener('volumechange', () => {
        if (to.volume !== from.volume) to.volume = from.volume;
        if (to.muted !== from.muted) to.muted = from.muted;
      });
    }
    return this;
  }

  private get current(): Slot {
    return this.slots[this.active]!;
  }

  private get spare(): Slot {
    return this.slots[1 - this.active]!;
  }

  get src(): string {
    return this.current.element.src;
  }

  set src(url: string) {
    this.prepared = null;
    this.handedOver = null;
    this.current.element.src = url;
  }

  get autoplay(): boolean {
    return this.wantsAutoplay;
  }

  set autoplay(on: boolean) {
    this.wantsAutoplay = on;
    this.current.element.autoplay = on;
  }

  get preload(): PlaybackMedia['preload'] {
    return this.preloadValue;
  }

  set preload(value: PlaybackMedia['preload']) {
    this.preloadValue = value;
    this.current.element.preload = value;
  }

  get currentTime(): number {
    return this.current.element.currentTime;
  }

  set currentTime(seconds: number) {
    this.current.element.currentTime = seconds;
  }

  get duration(): number {
    return this.current.element.duration;
  }

  get paused(): boolean {
    return this.current.element.paused;
  }

  get buffered(): TimeRanges {
    return this.current.element.buffered;
  }

  load(): void {
    this.current.element.load();
  }

  play(): Promise<void> | undefined {
    this.resumeGraph();
    return this.current.element.play();
  }

  pause(): void {
    this.current.element.pause();
  }

  /** The loudness of the track about to load into the playing element. */
  setTrack(details: DetailsReply): void {
    this.current.details = details;
    this.applyGain(this.current);
  }

  /** Loads the track that follows into the spare element, to be started at the playing one's end. */
  prepare(details: DetailsReply, stillNext: () => boolean): void {
    if (!details.url) return;
    const url = this.resolved(details.url);
    const spare = this.spare;
    spare.details = details;
    this.applyGain(spare);
    this.prepared = { url, stillNext };
    spare.element.autoplay = false;
    spare.element.preload = 'auto';
    if (spare.element.src !== url) {
      spare.element.src = url;
      spare.element.load();
    }
  }

  /**
   * Whether the playing element already plays this track, started at the previous one's end; then the
   * player takes it as loaded instead of loading it again. Answers yes once.
   */
  continues(details: DetailsReply): boolean {
    const yes =
      this.handedOver !== null && details.url !== undefined && this.handedOver === this.resolved(details.url);
    this.handedOver = null;
    return yes;
  }

  /** Levels both elements afresh, after the listener changed the levelling. */
  refreshGain(): void {
    for (const slot of this.slots) this.applyGain(slot);
  }

  /** The address as an element reports its source. */
  private resolved(url: string): string {
    return new URL(url, this.deps.document.baseURI).href;
  }

  private onElementEvent(slot: Slot, type: (typeof MEDIA_EVENTS)[number]): void {
    if (slot !== this.current) return;
    if (type === 'error' && this.fallBackToOriginal(slot)) return;
    if (type === 'ended') this.handOver();
    if (type === 'play') this.resumeGraph();
    this.dispatchEvent(new Event(type));
    if (type === 'ended' && this.handedOver !== null) {
      // The new element told its duration while it was the spare: the front tells it now.
      this.dispatchEvent(new Event('durationchange'));
      this.dispatchEvent(new Event('timeupdate'));
    }
  }

  /**
   * A compressed copy the service could not make (a file its encoder cannot read) gives way to the
   * original file, which plays as it is; an error of the original is the player's to handle.
   */
  private fallBackToOriginal(slot: Slot): boolean {
    const original = slot.details?.original_url;
    if (!original || slot.element.src === this.resolved(original)) return false;
    slot.element.src = original;
    slot.element.load();
    if (this.wantsAutoplay) slot.element.play()?.catch(() => undefined);
    return true;
  }

  /** Starts the prepared track in the spare element, which becomes the one playing. */
  private handOver(): void {
    const prepared = this.prepared;
    this.prepared = null;
    const spare = this.spare.element;
    // A spare that failed to load leaves the track to the player's own load, with its error handling.
    if (!prepared || spare.src !== prepared.url || spare.error || !prepared.stillNext()) return;
    const ended = this.current;
    const next = this.spare;
    next.element.autoplay = this.wantsAutoplay;
    next.element.preload = this.preloadValue;
    next.element.play()?.catch(() => undefined);
    this.active = this.slots.indexOf(next);
    this.handedOver = prepared.url;
    // Whatever looks the playing element up on the page finds the one that plays now.
    const id = ended.element.id;
    ended.element.removeAttribute('id');
    next.element.id = id;
    ended.element.autoplay = false;
  }

  private applyGain(slot: Slot): void {
    const levelling = this.deps.levelling();
    const value = levellingGain(slot.details?.replaygain, levelling);
    if (!slot.gain && levelling === 'off') return;
    const gain = this.gainOf(slot);
    if (gain) gain.gain.value = value;
  }

  /** The element's gain node, made with the graph on first use; an element once routed stays routed. */
  private gainOf(slot: Slot): GainNode | null {
    if (slot.gain) return slot.gain;
    const graph = this.audioGraph();
    if (!graph) return null;
    const gain = graph.createGain();
    graph.createMediaElementSource(slot.element).connect(gain);
    gain.connect(graph.destination);
    slot.gain = gain;
    return gain;
  }

  private audioGraph(): AudioGraph | null {
    if (this.graph === undefined) this.graph = this.deps.createGraph();
    return this.graph;
  }

  /** A graph made before the listener's first tap starts suspended; playing wakes it. */
  private resumeGraph(): void {
    if (this.graph && this.graph.state === 'suspended') this.graph.resume().catch(() => undefined);
  }
}

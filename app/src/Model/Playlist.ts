import type { TrackRecord } from './Track';

/** The selection that the screens pass: a playlist's row id and name. */
export interface PlaylistSelection {
  id: number;
  name: string;
}

/** The current playlist and its tracks as the playlist tracks screen last read them. */
export class Playlist {
  private playlist: Partial<PlaylistSelection> = {};
  private tracks: TrackRecord[] = [];

  get(): Partial<PlaylistSelection> {
    return this.playlist;
  }

  /** Clears first, so the tracks of the previous playlist never pass for the new one's. */
  set(data: Partial<PlaylistSelection>): void {
    this.clear();
    this.playlist = data;
  }

  clear(): void {
    this.playlist = {};
    this.clearTracks();
  }

  isSet(): boolean {
    return Object.keys(this.playlist).length > 0;
  }

  /** Holds the list itself: the player receives this very list as its queue. */
  setTracks(tracks: TrackRecord[]): void {
    this.tracks = tracks;
  }

  getTracks(): TrackRecord[] {
    return this.tracks;
  }

  /** A new list, so that a list handed out earlier keeps its entries. */
  clearTracks(): void {
    this.tracks = [];
  }

  /** A name of spaces is accepted; only an absent or empty name is not. */
  isNewPlaylistNameCorrect(newPlaylistName: string | null | undefined): boolean {
    return typeof newPlaylistName === 'string' && newPlaylistName !== '';
  }
}

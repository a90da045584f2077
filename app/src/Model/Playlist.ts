import { Selection } from './Selection';
import type { TrackRecord } from './Track';

/** The selection that the screens pass: a playlist's row id and name. */
export interface PlaylistSelection {
  id: number;
  name: string;
}

/** The current playlist and its tracks as the playlist tracks screen last read them. */
export class Playlist extends Selection<PlaylistSelection> {
  private tracks: TrackRecord[] = [];

  /** Clears first, so the tracks of the previous playlist never pass for the new one's. */
  override set(data: Partial<PlaylistSelection>): void {
    this.clear();
    super.set(data);
  }

  override clear(): void {
    super.clear();
    this.clearTracks();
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

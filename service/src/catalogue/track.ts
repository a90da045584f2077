// A track's record, as every part of the catalogue reads it.

/** A track as the catalogue keeps it. */
export interface TrackRow {
  id: number;
  name: string;
  /** "demo" (audio synthesised from `seed`) or "file" (audio at `path`). */
  kind: 'demo' | 'file';
  /** For files: absolute, or relative to the data folder. */
  path: string | null;
  mime: string;
  ext: string;
  length: number;
  realsize: number;
  frequency: number;
  bitrate: number;
  seed: number;
  /** Tags of an imported or uploaded file, where it has them; null or absent otherwise. */
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  album_artist?: string | null;
  track_no?: number | null;
  disc_no?: number | null;
  year?: number | null;
  genre?: string | null;
}

export type NewTrack = Omit<TrackRow, 'id'>;

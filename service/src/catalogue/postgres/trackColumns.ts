import { TAG_COLUMN_NAMES } from '../upgrade';

/** A track's columns but its id, in the order statements write them. */
export const TRACK_COLUMNS = [
  'name',
  'kind',
  'path',
  'mime',
  'ext',
  'length',
  'realsize',
  'frequency',
  'bitrate',
  'seed',
  ...TAG_COLUMN_NAMES,
] as const;
/** A track's columns, as statements select them. */
export const SELECTED = ['id', ...TRACK_COLUMNS].join(', ');

import { toHz, toMb, toTime } from '../helpers';
import { escapeHtml } from '../View';
import { Selection } from './Selection';

/** A track as the catalogue service, the `tracks` table and the player's queue carry it. */
export interface TrackRecord {
  id: number;
  name: string;
  share?: string | null;
  length?: number | string | null;
  realsize?: number | string | null;
  frequency?: number | string | null;
  bitrate?: number | string | null;
}

/**
 * The current track; taken from a search row it also carries the row's vertical position, and taken
 * from another screen (an album) the screen to return to after an action. Neither is ever stored.
 */
export interface CurrentTrack extends TrackRecord {
  offsetTop?: number;
  origin?: { pageId: string; params?: Readonly<Record<string, string | number>> };
}

/** The joiner closes the bold element of the previous parameter and opens the next one. */
const PARAM_JOINER = '</b> <b>';

/** An absent field, a null and an empty text carry no value; 0 does. */
function hasValue(value: unknown): value is number | string {
  return value !== undefined && value !== null && value !== '';
}

/** The current track that one screen hands to another, and the parameter line of any track. */
export class Track extends Selection<CurrentTrack> {
  /**
   * The line of duration, size, frequency and bitrate as a markup fragment for the inside of one bold
   * element; every piece is escaped, since all of them come from the service or the database.
   */
  setParamsForView(track: Partial<TrackRecord>): string {
    const pieces: string[] = [];
    if (hasValue(track.length)) pieces.push(toTime(track.length, ':'));
    if (hasValue(track.realsize)) pieces.push(toMb(track.realsize) + ' Mb');
    if (hasValue(track.frequency)) pieces.push(toHz(track.frequency) + ' kHz');
    if (hasValue(track.bitrate)) pieces.push(String(track.bitrate) + ' kb/s');
    return pieces.map(escapeHtml).join(PARAM_JOINER);
  }
}

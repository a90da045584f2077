import { asText } from '../helpers';

/** Diagnostic codes: each names the place in the app that writes a log entry. */

/** Start-up: an exception ended the initialisation of the components (message: the exception's text). */
export const STARTUP_EXCEPTION = 78983;
/** Version check: the request to the service failed (message: the failure reason). */
export const VERSION_CHECK_FAILED = 21353;
/** Share asked for in web-only mode. */
export const SHARE_WEB_ONLY = 213;
export const SHARE_WEB_ONLY_MESSAGE = 'Tylko w mobilnych';
/** Ad scheduler: the ad network is not available at start. */
export const ADS_UNAVAILABLE = 954736;
export const ADS_UNAVAILABLE_MESSAGE = 'cannot add ADS!';
/** Ad scheduler: an advertisement failed to load (message: `adFailLoadMessage`). */
export const AD_FAIL_LOAD = 9354;
/** Playlist tracks screen: reading the playlist's tracks failed (message: the database's reason). */
export const PLAYLIST_TRACKS_READ_FAILED = 1224;
/** Offline library: keeping a playlist on the phone stopped on a failure (message: its reason). */
export const OFFLINE_KEEP_FAILED = 7321;
/** Offline library: freeing a playlist's tracks from the phone failed (message: its reason). */
export const OFFLINE_REMOVE_FAILED = 7322;
/** Search track actions screen: saving the track before adding it to a playlist failed. */
export const TRACK_SAVE_FAILED = 9468;
/** Start-up: the stored queue could not be read and was dropped; nothing is resumed. */
export const PLAYBACK_DROPPED = 6101;
/** Start-up: entries of the stored queue that are not tracks were left out; the rest is resumed. */
export const PLAYBACK_TRIMMED = 6102;
/** Player: a queued track the catalogue no longer holds left the queue. */
export const TRACK_GONE = 6103;
/** Upload screen: the upload request failed. The same number as `TRACK_SAVE_FAILED`; the message tells them apart. */
export const UPLOAD_FAILED = 9468;
/** Debug screen: a clear link with an identifier the screen does not handle was tapped. */
export const DEBUG_UNKNOWN_CLEAR = 123456;
export const DEBUG_UNKNOWN_CLEAR_MESSAGE = 'ale co chcesz zrobić?';

/** What the ad network reports about an advertisement that failed to load. */
export interface AdFailLoadEvent {
  error?: unknown;
  reason?: unknown;
  adNetwork?: unknown;
  adType?: unknown;
  adEvent?: unknown;
}

/** The log message of `AD_FAIL_LOAD`. */
export function adFailLoadMessage(event: AdFailLoadEvent): string {
  return (
    'AdFailLoad:: error: ' +
    asText(event.error) +
    ', reason: ' +
    asText(event.reason) +
    ', adNetwork:' +
    asText(event.adNetwork) +
    ', adType:' +
    asText(event.adType) +
    ', adEvent:' +
    asText(event.adEvent)
  );
}

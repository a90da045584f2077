import { type Static, Type } from '@sinclair/typebox';
import { ARTWORK_SIZES } from '../artwork/addresses';
import { MAX_TOKEN_LENGTH } from '../signed/operations';

/**
 * What each route of the service takes, declared once: Fastify checks a request against its route's
 * schema before the handler runs, and the handler's types come from the same schema.
 */

/** A track's id in an address: at most 15 digits, so that it is a safe whole number. */
const TRACK_ID = '\\d{1,15}';

/** The form body of a signed operation: its one field `data` holds the request token. */
export const SignedBody = Type.Object({ data: Type.String({ minLength: 1, maxLength: MAX_TOKEN_LENGTH }) });
export type SignedBody = Static<typeof SignedBody>;

/** `/media/<id>` or `/media/<id>.<ext>`. */
export const MediaParams = Type.Object({
  file: Type.String({ pattern: `^(${TRACK_ID})(\\.[a-z0-9]{1,5})?$` }),
});
export type MediaParams = Static<typeof MediaParams>;

/** `/media/<id>/<high|low>.<opus|m4a>`: a compressed copy. */
export const CopyParams = Type.Object({
  id: Type.String({ pattern: `^${TRACK_ID}$` }),
  file: Type.String({ pattern: '^(high|low)\\.(opus|m4a)$' }),
});
export type CopyParams = Static<typeof CopyParams>;

/** `/lyrics/<id>.json`. */
export const LyricsParams = Type.Object({ file: Type.String({ pattern: `^${TRACK_ID}\\.json$` }) });
export type LyricsParams = Static<typeof LyricsParams>;

/** `/track/<id>`. */
export const TrackPageParams = Type.Object({ id: Type.String({ pattern: `^${TRACK_ID}$` }) });
export type TrackPageParams = Static<typeof TrackPageParams>;

/** `/art/<id>/<size>.<webp|jpg>`. */
export const ArtworkParams = Type.Object({
  id: Type.String({ pattern: `^${TRACK_ID}$` }),
  file: Type.String({ pattern: `^(${ARTWORK_SIZES.join('|')})\\.(webp|jpg)$` }),
});
export type ArtworkParams = Static<typeof ArtworkParams>;

import { artworkImages, artworkUrl } from '../artwork/addresses';
import { shownTags } from '../artwork/tags';
import type { TrackRow } from '../catalogue/Catalogue';
import { MAX_QUERY_LENGTH } from '../catalogue/Catalogue';
import { cutText, MAX_SENT_NAME_LENGTH } from '../catalogue/names';
import type { CatalogueStore } from '../catalogue/store';
import type { ServiceSettings } from '../settings';
import type { TokenSigner } from '../tokens';
import { BadField, LIBRARY_ANSWERS, LIBRARY_OPERATIONS, type LibraryOperation } from './libraryOperations';
import { listeningFields } from './listeningFields';

export const ITEMS_PER_PAGE = 20;
/** Longest request token accepted; real requests are a few hundred characters, phrases beyond
 * the searched length are cut rather than refused. */
export const MAX_TOKEN_LENGTH = 48 * 1024;

/** The operations whose requests and replies are signed tokens. */
export type SignedOperation = 'search' | 'details' | 'appstart' | LibraryOperation;
/** Every signed operation, each answered at `POST /api/<operation>`. */
export const SIGNED_OPERATIONS: readonly SignedOperation[] = [
  'search',
  'details',
  'appstart',
  ...LIBRARY_OPERATIONS,
];

/** A failure that ends a request with the given HTTP code and a signed reply whose status is not "ok". */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    /** Further fields of the refusal's reply, beside `status`. */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A signed reply: the HTTP code and the reply token. */
export interface SignedAnswer {
  code: number;
  token: string;
}

/** What answering a signed request needs: a thread that has these can answer on its own. */
export interface OperationContext {
  settings: ServiceSettings;
  catalogue: Pick<CatalogueStore, 'search' | 'get' | 'library' | 'extras'>;
  signer: TokenSigner;
  /** Whether compressed copies can be made (ffmpeg runs): details then gives their addresses. */
  transcoding?: boolean;
}

/** The public addresses of a track. */
export function streamUrl(base: string, track: Pick<TrackRow, 'id' | 'ext'>): string {
  return `${base}media/${track.id}.${track.ext}`;
}

export function shareUrl(base: string, track: Pick<TrackRow, 'id'>): string {
  return `${base}track/${track.id}`;
}

/** The address that sharing the app sends: the configured one, or the service's page about the app. */
export function appShareUrl(settings: ServiceSettings, base: string): string {
  return settings.shareUrl || `${base}app`;
}

/**
 * A track record for a reply. The name is bounded here as well as where it is stored, so that a
 * catalogue written before names were bounded still gives replies of a bounded size.
 */
function trackRecord(base: string, track: TrackRow) {
  return {
    id: track.id,
    name: cutText(track.name, MAX_SENT_NAME_LENGTH),
    share: shareUrl(base, track),
    length: track.length,
    realsize: track.realsize,
    frequency: track.frequency,
    bitrate: track.bitrate,
  };
}

/**
 * A page number as the app sends it: a whole number of 0 or more (a fraction is rounded down).
 * A request without one lacks a field of the operation and is refused like any other.
 */
function pageNumber(value: unknown): number {
  const page = typeof value === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(value) ? Number(value) : value;
  if (typeof page !== 'number' || !Number.isFinite(page) || page < 0) {
    throw new ApiFailure(400, 'error', 'page must be a number of 0 or more');
  }
  return Math.floor(page);
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

/** Negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

type Payload = Record<string, unknown>;

/** Answers a library operation, its bad fields refused like the others'. */
function libraryAnswer(operation: LibraryOperation) {
  return async ({ catalogue }: OperationContext, payload: Payload, base: string): Promise<Payload> => {
    try {
      return await LIBRARY_ANSWERS[operation](
        { library: catalogue.library, pageNumber, trackRecord },
        payload,
        base,
      );
    } catch (error) {
      if (error instanceof BadField) throw new ApiFailure(400, 'error', error.message);
      throw error;
    }
  };
}

const OPERATIONS: Record<
  SignedOperation,
  (context: OperationContext, payload: Payload, base: string) => Payload | Promise<Payload>
> = {
  async search({ catalogue }, payload, base) {
    if (typeof payload.query !== 'string') throw new ApiFailure(400, 'error', 'query must be text');
    const page = pageNumber(payload.page);
    const found = await catalogue.search(payload.query.slice(0, MAX_QUERY_LENGTH), page, ITEMS_PER_PAGE);
    return {
      status: 'ok',
      total_items: found.total,
      items_per_page: ITEMS_PER_PAGE,
      results: found.tracks.map((track) => trackRecord(base, track)),
    };
  },

  async details({ catalogue, transcoding }, payload, base) {
    const id = typeof payload.id === 'number' ? String(payload.id) : payload.id;
    if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) {
      throw new ApiFailure(400, 'error', 'id must be the text of a track number');
    }
    const track = await catalogue.get(Number(id));
    if (!track) return { status: 'notfound' };
    return {
      status: 'ok',
      url: streamUrl(base, track),
      length: track.length,
      id: track.id,
      name: cutText(track.name, MAX_SENT_NAME_LENGTH),
      // Read by newer apps only: the player's now-playing screen and the lock screen.
      ...shownTags({ ...track, name: cutText(track.name, MAX_SENT_NAME_LENGTH) }),
      artwork: artworkUrl(base, track.id, 512),
      artwork_sizes: artworkImages(base, track.id),
      ...(await listeningFields(catalogue.extras, transcoding ?? false, track, base)),
    };
  },

  appstart({ settings: s }, payload, base) {
    if (typeof payload.version !== 'string') throw new ApiFailure(400, 'error', 'version must be text');
    const banned = compareVersions(payload.version, s.minVersion) < 0;
    const message = banned ? s.banMessage : s.infoMessage;
    return {
      status: banned ? 'ban' : 'ok',
      ...(message ? { message } : {}),
      adsclickcounter: s.adsclickcounter,
      adstimerfirst: s.adstimerfirst,
      adstimer: s.adstimer,
      rewardclickcounter: s.rewardclickcounter,
      rewardtimerfirst: s.rewardtimerfirst,
      rewardtimer: s.rewardtimer,
      share_url_android: appShareUrl(s, base),
    };
  },

  ...(Object.fromEntries(
    LIBRARY_OPERATIONS.map((operation) => [operation, libraryAnswer(operation)]),
  ) as Record<LibraryOperation, ReturnType<typeof libraryAnswer>>),
};

/**
 * Answers one signed request: checks the token (before anything of its payload is read), runs the
 * operation and signs the reply. A refused request gets its 4xx code and a signed status other than "ok".
 */
export async function answerSigned(
  context: OperationContext,
  operation: SignedOperation,
  token: unknown,
  base: string,
): Promise<SignedAnswer> {
  let code = 200;
  let reply: Payload;
  try {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      throw new ApiFailure(400, 'error', 'the form field data with a token is required');
    }
    const payload = await context.signer.verifyRequest(token);
    if (!payload) throw new ApiFailure(401, 'error', 'the request token is not valid');
    reply = await OPERATIONS[operation](context, payload, base);
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    code = error.code;
    reply = { status: error.status };
  }
  return { code, token: await context.signer.signReply(reply) };
}

import { decodeToken, encodeToken } from '../TokenEncoder';
import {
  type AlbumRecord,
  type AlbumReply,
  type ArtistRecord,
  type ArtistReply,
  albumReply,
  albumsReply,
  artistReply,
  artistsReply,
  type BrowseReply,
  browseReply,
  type DetailsReply,
  detailsReply,
  type GenreRecord,
  type GenreReply,
  genreReply,
  genresReply,
  type LibraryPageReply,
  leadingWholeNumber,
  type SearchReply,
  type ServiceResponse,
  searchReply,
  type UploadedReply,
  uploadedReply,
  type VersionReply,
  versionReply,
} from './serviceReplies';

export type { ServiceResponse } from './serviceReplies';

/** The settings the client needs: the base address (ending in "api/") and the two shared keys. */
export interface LumoAPISettings {
  apiBaseUrl: string;
  /** Signs every request. */
  keyReceive: string;
  /** Verifies every reply. */
  keySend: string;
}

/** The part of `fetch` the client uses. */
export type HttpPost = (
  url: string,
  init: { method: 'POST'; headers?: Record<string, string>; body: string | FormData },
) => Promise<{ ok: boolean; status?: number; text(): Promise<string> }>;

/** Sends a multipart body, reporting the share sent so far (0..1) when it can. */
export type UploadSender = (
  url: string,
  body: FormData,
  onProgress?: (fraction: number) => void,
) => Promise<UploadReply>;

/** What came back for an upload: the HTTP status where it is known, and the body. */
export interface UploadReply {
  ok: boolean;
  status?: number;
  text: string;
}

/** Why an upload failed, as far as the user can act on it. */
export type UploadFailureKind =
  'too_large' | 'not_audio' | 'busy' | 'hour_limit' | 'full' | 'connection_lost' | 'refused';

/**
 * The failure of an upload: the service refused the file as too large (with its limit in bytes when
 * the reply names it) or as not audio; it was busy with other uploads (try again in `retryAfterSeconds`),
 * this client's hourly bytes were used up (`limitBytes`, `retryAfterSeconds`) or its storage is full;
 * the connection was lost, or the service refused it otherwise.
 */
export class UploadFailure {
  constructor(
    readonly kind: UploadFailureKind,
    readonly limitBytes?: number,
    readonly retryAfterSeconds?: number,
  ) {}

  toString(): string {
    const limit = this.limitBytes === undefined ? [] : [`limit ${this.limitBytes} B`];
    const retry = this.retryAfterSeconds === undefined ? [] : [`retry after ${this.retryAfterSeconds} s`];
    const told = [...limit, ...retry];
    return told.length === 0 ? `upload ${this.kind}` : `upload ${this.kind} (${told.join(', ')})`;
  }
}

/** A positive whole number of the reply, or nothing. */
function positiveField(value: unknown): number | undefined {
  const number = leadingWholeNumber(value);
  return number !== null && number > 0 ? number : undefined;
}

/**
 * The refusal a reply tells: its HTTP status, or its `reason` (or `status`), `limit` and `retry_after`
 * fields. A 429 is told apart by its reason only: the service's two kinds share the status.
 */
export function uploadFailureOf(
  httpStatus: number | undefined,
  response: ServiceResponse | null,
): UploadFailure {
  const told = response?.reason ?? response?.status;
  const reason = typeof told === 'string' ? told.toLowerCase().replace(/[^a-z]/g, '') : '';
  const limit = positiveField(response?.limit);
  const retryAfter = positiveField(response?.retry_after);
  if (httpStatus === 413 || reason === 'toolarge') return new UploadFailure('too_large', limit);
  if (httpStatus === 415 || reason === 'notaudio') return new UploadFailure('not_audio');
  // The limit of "busy" counts uploads, not bytes: only the wait is kept.
  if (reason === 'busy') return new UploadFailure('busy', undefined, retryAfter);
  if (reason === 'hourlimit') return new UploadFailure('hour_limit', limit, retryAfter);
  if (httpStatus === 507 || reason === 'full') return new UploadFailure('full');
  return new UploadFailure('refused');
}

/** An upload sender on XMLHttpRequest, which, unlike fetch, reports upload progress. */
export function xhrUploadSender(createRequest: () => XMLHttpRequest): UploadSender {
  return (url, body, onProgress) =>
    new Promise((resolve, reject) => {
      const xhr = createRequest();
      xhr.open('POST', url);
      xhr.responseType = 'text';
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
        };
      }
      xhr.onload = () =>
        resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('transport failure'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(body);
    });
}

/** An upload sender on an HTTP POST function, without progress. */
function postUploadSender(http: HttpPost): UploadSender {
  return async (url, body) => {
    const response = await http(url, { method: 'POST', body });
    return { ok: response.ok, status: response.status, text: await response.text() };
  };
}

/** The orders the catalogue lists its albums in. */
export type AlbumOrder = 'name' | 'artist' | 'year' | 'newest';

const REQUEST_FAILED = 'error';
const NO_FILE = 'No file tu upload.';

/**
 * The app's client of the catalogue service: signed requests for search, details and the version
 * check, the unsigned upload, and the checks on every reply, which it hands on decoded into typed
 * records (`serviceReplies`). It shows and logs nothing; every
 * failure is a rejection with the text "error", except an upload's: "No file tu upload." without a
 * file, otherwise an `UploadFailure` that says why.
 */
export class LumoAPI {
  readonly url: string;
  readonly keyAlgo = 'HS512';
  private readonly keyReceive: string;
  private readonly keySend: string;
  postData: unknown = null;
  uploadFile: Blob | null = null;
  private readonly sendUpload: UploadSender;

  constructor(
    settings: LumoAPISettings,
    private readonly http: HttpPost = (url, init) => fetch(url, init),
    sendUpload?: UploadSender,
  ) {
    this.url = settings.apiBaseUrl;
    this.keyReceive = settings.keyReceive;
    this.keySend = settings.keySend;
    this.sendUpload = sendUpload ?? postUploadSender(this.http);
  }

  setPostData(data: unknown): void {
    this.postData = data;
  }

  setUploadFile(file: Blob | null): void {
    this.uploadFile = file;
  }

  /** The token of the stored request object, signed with the request key. */
  encodeRequestData(): Promise<string> {
    return encodeToken(this.postData, this.keyReceive, this.keyAlgo);
  }

  /** The payload of a reply verified with the reply key. */
  decodeResponseData(text: string): Promise<ServiceResponse> {
    return decodeToken(text, this.keySend);
  }

  /** Posts the stored request object, signed, to the base address followed by the resource name. */
  request(resourceUri: string): Promise<ServiceResponse> {
    // Address and token are taken now: a later setPostData must not change a request already made.
    const address = this.url + resourceUri;
    const token = this.encodeRequestData();
    return this.deliver(async () => {
      const response = await this.http(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: new URLSearchParams({ data: await token }).toString(),
      });
      return { ok: response.ok, text: await response.text() };
    }, this.isResponseStatusDefined.bind(this));
  }

  requestSearch(data: { query: string; page: number }): Promise<SearchReply> {
    this.setPostData(data);
    return this.request('search').then(searchReply);
  }

  requestDetails(data: { id: string }): Promise<DetailsReply> {
    this.setPostData(data);
    return this.request('details').then(detailsReply);
  }

  requestVersions(data: { version: string }): Promise<VersionReply> {
    this.setPostData(data);
    return this.request('appstart').then(versionReply);
  }

  requestArtists(data: { page: number; from?: string }): Promise<LibraryPageReply<ArtistRecord>> {
    this.setPostData(data);
    return this.request('artists').then(artistsReply);
  }

  requestArtist(data: { id: number }): Promise<ArtistReply> {
    this.setPostData(data);
    return this.request('artist').then(artistReply);
  }

  requestAlbums(data: { page: number; order: AlbumOrder }): Promise<LibraryPageReply<AlbumRecord>> {
    this.setPostData(data);
    return this.request('albums').then(albumsReply);
  }

  requestAlbum(data: { id: number }): Promise<AlbumReply> {
    this.setPostData(data);
    return this.request('album').then(albumReply);
  }

  requestGenres(data: { page: number }): Promise<LibraryPageReply<GenreRecord>> {
    this.setPostData(data);
    return this.request('genres').then(genresReply);
  }

  requestGenre(data: { id: number; page: number }): Promise<GenreReply> {
    this.setPostData(data);
    return this.request('genre').then(genreReply);
  }

  /** The artists and albums matching a search phrase, which the search shows above its tracks. */
  requestBrowse(data: { query: string }): Promise<BrowseReply> {
    this.setPostData(data);
    return this.request('browse').then(browseReply);
  }

  /** Sends the stored file as the multipart field `filename`; the upload is not signed. */
  requestUpload(onProgress?: (fraction: number) => void): Promise<UploadedReply> {
    const file = this.uploadFile;
    if (!file) return Promise.reject(NO_FILE);
    const body = new FormData();
    body.append('filename', file, (file as Blob & { name?: string }).name ?? 'upload');
    const address = `${this.url}upload`;
    return this.deliverUpload(() => this.sendUpload(address, body, onProgress));
  }

  /** Like `deliver`, but a failure says why (an `UploadFailure`), so that the user learns what to change. */
  private async deliverUpload(send: () => Promise<UploadReply>): Promise<UploadedReply> {
    let reply: UploadReply;
    try {
      reply = await send();
    } catch {
      throw new UploadFailure('connection_lost');
    }
    // A refusal is signed too; a reply that is no token (a proxy's page) still has its HTTP status.
    const response = await this.decodeResponseData(reply.text).catch(() => null);
    if (reply.ok && response && this.isResponseStatusOk(response)) return uploadedReply(response);
    throw uploadFailureOf(reply.status, response);
  }

  getResponseTotalItems(response: { total_items?: unknown } | null | undefined): number {
    return leadingWholeNumber(response?.total_items) ?? 0;
  }

  getResponseItemsPerPage(response: { items_per_page?: unknown } | null | undefined): number {
    return leadingWholeNumber(response?.items_per_page) ?? 20;
  }

  isResponseStatusDefined(response: { status?: unknown } | null | undefined): boolean {
    return response !== null && response !== undefined && response.status !== undefined;
  }

  isResponseStatusOk(response: { status?: unknown } | null | undefined): boolean {
    return this.isResponseStatusDefined(response) && response!.status === 'ok';
  }

  /** Runs a send and checks its reply; every failure on the way becomes the reason "error". */
  private async deliver(
    send: () => Promise<{ ok: boolean; text: string }>,
    accept: (response: ServiceResponse) => boolean,
  ): Promise<ServiceResponse> {
    let response: ServiceResponse;
    try {
      const reply = await send();
      if (!reply.ok) throw new Error('not a success status');
      response = await this.decodeResponseData(reply.text);
    } catch {
      throw REQUEST_FAILED;
    }
    if (!accept(response)) throw REQUEST_FAILED;
    return response;
  }
}

import { decodeToken, encodeToken } from '../TokenEncoder';

/** The verified payload of a service reply; `status` is present in every delivered one. */
export type ServiceResponse = Record<string, unknown> & { status?: unknown };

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
) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** Sends a multipart body, reporting the share sent so far (0..1) when it can. */
export type UploadSender = (
  url: string,
  body: FormData,
  onProgress?: (fraction: number) => void,
) => Promise<{ ok: boolean; text: string }>;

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
      xhr.onload = () => resolve({ ok: xhr.status >= 200 && xhr.status < 300, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('transport failure'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(body);
    });
}

/** An upload sender on an HTTP POST function, without progress. */
function postUploadSender(http: HttpPost): UploadSender {
  return async (url, body) => {
    const response = await http(url, { method: 'POST', body });
    return { ok: response.ok, text: await response.text() };
  };
}

const REQUEST_FAILED = 'error';
const NO_FILE = 'No file tu upload.';

/** A whole number from a number or from the leading decimal digits of a text; null when there is none. */
function leadingWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const digits = /^\s*([+-]?\d+)/.exec(value);
  return digits ? Number.parseInt(digits[1]!, 10) : null;
}

/**
 * The app's client of the catalogue service: signed requests for search, details and the version
 * check, the unsigned upload, and the checks on every reply. It shows and logs nothing; every
 * failure is a rejection with the text "error" (or "No file tu upload." for an upload without a file).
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

  requestSearch(data: { query: string; page: number }): Promise<ServiceResponse> {
    this.setPostData(data);
    return this.request('search');
  }

  requestDetails(data: { id: string }): Promise<ServiceResponse> {
    this.setPostData(data);
    return this.request('details');
  }

  requestVersions(data: { version: string }): Promise<ServiceResponse> {
    this.setPostData(data);
    return this.request('appstart');
  }

  /** Sends the stored file as the multipart field `filename`; the upload is not signed. */
  requestUpload(onProgress?: (fraction: number) => void): Promise<ServiceResponse> {
    const file = this.uploadFile;
    if (!file) return Promise.reject(NO_FILE);
    const body = new FormData();
    body.append('filename', file, (file as Blob & { name?: string }).name ?? 'upload');
    const address = `${this.url}upload`;
    return this.deliver(() => this.sendUpload(address, body, onProgress), this.isResponseStatusOk.bind(this));
  }

  getResponseTotalItems(response: ServiceResponse | null | undefined): number {
    return leadingWholeNumber(response?.total_items) ?? 0;
  }

  getResponseItemsPerPage(response: ServiceResponse | null | undefined): number {
    return leadingWholeNumber(response?.items_per_page) ?? 20;
  }

  isResponseStatusDefined(response: ServiceResponse | null | undefined): boolean {
    return response !== null && response !== undefined && response.status !== undefined;
  }

  isResponseStatusOk(response: ServiceResponse | null | undefined): boolean {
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

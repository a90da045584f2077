import type { LoadingIndicator } from '../../framework/PageFramework';
import { isWebAddress } from '../../helpers';
import { UPLOAD_FAILED } from '../../Model/diagnosticCodes';
import { UploadFailure } from '../../Model/LumoAPI';
import type { UploadedReply } from '../../Model/serviceReplies';
import { messages } from '../../messages';
import { sizeText } from '../../polishForms';
import {
  type DiagnosticLog,
  type PopupLike,
  pageElements,
  type ScreenCoreDeps,
  type ScreenFramework,
  type TemplateDeclarer,
} from './screenDeps';

/** The upload shows its progress in the loading indicator. */
export interface UploadFramework extends ScreenFramework {
  loader: Pick<LoadingIndicator, 'show' | 'progress' | 'hide'>;
}

/** The service's reply to an upload; `url` is the public address of the file. */
export type UploadResponse = UploadedReply;

/** The service client's upload: the file is handed over first, then sent. */
export interface UploadApi {
  setUploadFile(file: Blob | null): void;
  requestUpload(onProgress?: (fraction: number) => void): Promise<UploadResponse>;
}

export interface UploadTrackPageDeps extends ScreenCoreDeps {
  framework: UploadFramework;
  api: UploadApi;
  /** Message-table texts are markup. A message without a time stays until something closes it. */
  popup: PopupLike;
  debug: DiagnosticLog;
}

/** Why the upload failed, as the reason after the error message; nothing for a refusal without one. */
function uploadFailureReason(failure: UploadFailure): string {
  const text = messages.upload;
  const { limitBytes, retryAfterSeconds } = failure;
  switch (failure.kind) {
    case 'too_large':
      return limitBytes === undefined
        ? text.too_large
        : text.too_large_limit.replace('{limit}', sizeText(limitBytes));
    case 'not_audio':
      return text.not_audio;
    case 'busy':
      return retryAfterSeconds === undefined
        ? text.busy
        : text.busy_retry.replace('{seconds}', String(retryAfterSeconds));
    case 'hour_limit':
      return limitBytes === undefined
        ? text.hour_limit
        : text.hour_limit_limit.replace('{limit}', sizeText(limitBytes));
    case 'full':
      return text.full;
    case 'connection_lost':
      return text.connection_lost;
    default:
      return '';
  }
}

/**
 * The upload's error message, followed by why it failed when the service or the connection told: a
 * file too large (with the limit when known), one that is not audio, a service busy with other uploads
 * (with the wait), this client's hourly limit used up, a full service, or a lost connection.
 */
export function uploadErrorText(reason: unknown): string {
  const base = messages.upload.error;
  const why = reason instanceof UploadFailure ? uploadFailureReason(reason) : '';
  return why === '' ? base : base + ' ' + why;
}

const SUCCESS_TIME = 1500;
const ERROR_TIME = 4000;

/** Sends one audio file to the catalogue service and shows the address at which it is published. */
export class UploadTrackPage {
  readonly pageId = 'upload-track-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ upload: 'upload.html', upload_result: null });
  }

  constructor(private readonly deps: UploadTrackPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.loadPage();
    this.addEvents();
  }

  /** Every show starts with an enabled, empty form and no result lines. */
  loadPage(): void {
    this.container.innerHTML = this.deps.view.get('upload').render();
    this.deps.framework.enhance(this.container);
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onFileUploadBtnClick();
    this.onFileChange();
  }

  /** The chosen file's name replaces the browser's own text, which the hidden input no longer shows. */
  onFileChange(): void {
    this.selector.addEventListener('change', (event) => {
      if (event.target instanceof Element && event.target.matches('#file-upload')) this.showChosenFileName();
    });
  }

  /** Attached to the page element, so it keeps working after the content is rendered anew. */
  onFileUploadBtnClick(): void {
    this.selector.addEventListener('click', (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('#file-upload-btn')) return;
      event.preventDefault();
      this.upload();
    });
    // Enter in the form would submit it as well; the web view must never leave the app for the form's target.
    this.selector.addEventListener('submit', (event) => event.preventDefault());
  }

  loadUploadResult(response: UploadResponse): void {
    const area = this.container.querySelector('#upload-result');
    if (!area) return;
    const url = response.url ?? '';
    this.deps.view.get('upload_result').setAppend(area, { url });
    if (!isWebAddress(url)) {
      // An address that is not a web address must not become a link (javascript:, data: …): keep its text.
      const link = area.lastElementChild?.querySelector('a');
      link?.replaceWith(link.textContent ?? '');
    }
  }

  getFile(): File | null {
    return this.fileInput()?.files?.[0] ?? null;
  }

  clearFile(): void {
    const input = this.fileInput();
    if (input) input.value = '';
    this.showChosenFileName();
  }

  /** The line under the picker: the chosen file's name, or the template's text for no file. */
  showChosenFileName(): void {
    const line = this.container.querySelector<HTMLElement>('#file-upload-name');
    if (!line) return;
    line.textContent = this.getFile()?.name ?? line.dataset.empty ?? '';
  }

  disableForm(): void {
    this.setFormDisabled(true);
  }

  enableForm(): void {
    this.setFormDisabled(false);
  }

  private upload(): void {
    const { api, popup, debug, framework } = this.deps;
    const file = this.getFile();
    if (!file) {
      popup.show('error', messages.upload.no_file);
      return;
    }
    this.disableForm();
    framework.loader.show();
    api.setUploadFile(file);
    api
      .requestUpload((fraction) => framework.loader.progress(fraction))
      .then(
        (response) => {
          framework.loader.hide();
          this.enableForm();
          this.clearFile();
          this.loadUploadResult(response);
          popup.show('info', messages.upload.success, SUCCESS_TIME);
        },
        (reason: unknown) => {
          debug.add(UPLOAD_FAILED, String(reason));
          framework.loader.hide();
          // The file stays chosen, so the user can send it again at once.
          this.enableForm();
          popup.show('error', uploadErrorText(reason), ERROR_TIME);
        },
      );
  }

  private setFormDisabled(disabled: boolean): void {
    for (const id of ['file-upload', 'file-upload-btn']) {
      const control = this.container.querySelector<HTMLInputElement | HTMLButtonElement>(`#${id}`);
      if (control) control.disabled = disabled;
    }
    // The label is the picker the user sees: it has to look as unavailable as the input behind it is.
    this.container.querySelector('#file-upload-label')?.classList.toggle('is-disabled', disabled);
  }

  private fileInput(): HTMLInputElement | null {
    return this.container.querySelector<HTMLInputElement>('#file-upload');
  }
}

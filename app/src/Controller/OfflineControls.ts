import { replaceAllStr } from '../helpers';
import type { KeepProgress, OfflineLibrary } from '../Model/OfflineLibrary';
import { messages } from '../messages';
import { countOf, sizeText, TRACKS, TRACKS_OF } from '../polishForms';
import type { ScreenTemplates, TemplateDeclarer } from './Page/screenDeps';

/** What the controls use of the offline library. */
export type OfflineControlsLibrary = Pick<
  OfflineLibrary,
  'keepPlaylist' | 'removePlaylist' | 'progress' | 'subscribe'
>;

/** The progress line: tracks on the phone of all, their size, and the failed ones. */
export function progressText(progress: KeepProgress): string {
  const fill = (text: string) =>
    replaceAllStr(
      replaceAllStr(
        replaceAllStr(text, '{done}', progress.done),
        '{total}',
        countOf(progress.total, TRACKS_OF),
      ),
      '{size}',
      sizeText(progress.bytes),
    );
  const lines = [fill(messages.offline.progress)];
  if (progress.running) lines.push(messages.offline.running);
  else if (progress.failed > 0)
    lines.push(replaceAllStr(messages.offline.failed, '{failed}', countOf(progress.failed, TRACKS)));
  return lines.join(' ');
}

/**
 * "Zapisz na telefonie" and "Usuń z telefonu" of one playlist with its progress; shown on the playlist's
 * tracks screen and in its settings. The progress follows the library until the next `show`.
 */
export class OfflineControls {
  private stop: () => void = () => {};
  private host: Element | null = null;
  private playlistId = 0;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      offlineControls: 'offlineControls.html',
      offlineControls_kept: null,
      offlineControls_unavailable: null,
    });
  }

  constructor(
    private readonly view: ScreenTemplates,
    private readonly library: OfflineControlsLibrary,
  ) {}

  /** Renders the controls into the host for the playlist, replacing what the host held. */
  show(host: Element, playlistId: number): void {
    this.stop();
    this.host = host;
    this.playlistId = playlistId;
    host.innerHTML = this.view.get('offlineControls').render();
    host.addEventListener('click', this.onClick);
    const unsubscribe = this.library.subscribe(() => void this.refresh());
    this.stop = () => {
      unsubscribe();
      host.removeEventListener('click', this.onClick);
    };
    void this.refresh();
  }

  private readonly onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.offline-keep-btn')) {
      event.preventDefault();
      void this.library.keepPlaylist(this.playlistId);
    } else if (target?.closest?.('.offline-remove-btn')) {
      event.preventDefault();
      void this.library.removePlaylist(this.playlistId);
    }
  };

  private async refresh(): Promise<void> {
    const host = this.host;
    const progress = await this.library.progress(this.playlistId).catch(() => null);
    if (!host || host !== this.host || !progress) return;
    const complete = progress.kept && !progress.running && progress.done === progress.total;
    host.querySelector('.offline-keep-btn')?.classList.toggle('isHidden', complete || progress.running);
    host.querySelector('.offline-remove-btn')?.classList.toggle('isHidden', !progress.kept);
    const line = host.querySelector('.offline-progress');
    if (line) {
      line.textContent = progress.kept ? progressText(progress) : '';
      line.classList.toggle('isHidden', !progress.kept);
    }
  }
}

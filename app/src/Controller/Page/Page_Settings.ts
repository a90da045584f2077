import { replaceAllStr } from '../../helpers';
import { isLevelling, isQuality, type Levelling, type TransferQuality } from '../../Model/ListeningSettings';
import { messages } from '../../messages';
import type { StorageEstimateFacts } from '../../platform/OfflineStore';
import { sizeText } from '../../polishForms';
import { pageElements, type ScreenCoreDeps, type TemplateDeclarer } from './screenDeps';

export interface SettingsStore {
  add(name: string, value: unknown): Promise<unknown>;
}

export interface EnergySaver {
  preventEnergySave(mode?: string | null, period?: number | string | null): void;
}

/** The application model as this screen reads it: the wake-up settings read at start. */
export interface SettingsApp {
  readonly settings: { readonly note_update: string; readonly note_update_time: number | string };
  isWWW(): boolean;
}

export interface SettingsPageDeps extends ScreenCoreDeps {
  dbSettings: SettingsStore;
  device: EnergySaver;
  app: SettingsApp;
  /** The configured app version. */
  version: string;
  /** The notifications that wake the phone; absent where there are none. */
  notifications?: { requestPermission?(): void };
  /** How much the phone stores for offline listening; absent where nothing can be kept. */
  storage?: { estimate(): Promise<StorageEstimateFacts> };
  /** The loudness levelling and transfer quality, which apply at once. */
  listening: ListeningChoices;
  /** Whether the service offers compressed copies; null before it was asked for a track. */
  streamsOffered: () => boolean | null;
}

export interface ListeningChoices {
  readonly levelling: Levelling;
  readonly quality: TransferQuality;
  setLevelling(levelling: Levelling): void;
  setQuality(quality: TransferQuality): void;
}

const RADIO_SELECTOR = 'input[type="radio"][name="notification_option"]';
const SLIDER_ID = 'notification-option-time';
const LEVELLING_RADIOS = 'input[type="radio"][name="volume_levelling"]';
const QUALITY_RADIOS = 'input[type="radio"][name="transfer_quality"]';
const HIDDEN = 'isHidden';

/** How the phone is woken during background playback, and the app's version. */
export class Page_Settings {
  readonly pageId = 'page-settings';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ settings: 'settings.html' });
  }

  constructor(private readonly deps: SettingsPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.loadPage();
    this.addEvents();
  }

  /**
   * Preselects from the settings read at start, not from what was stored since: the stored choice shows
   * after the next start. The controls get their values before they are enhanced, so no change is raised.
   */
  loadPage(): void {
    const { view, app, framework } = this.deps;
    this.container.innerHTML = view.get('settings').set({ version: this.deps.version }).render();
    const mode = String(app.settings.note_update);
    for (const radio of this.radios()) radio.checked = radio.value === mode;
    if (app.isWWW()) {
      // Web-only mode taps the preselected radio twice; a radio already chosen stays chosen and raises no change.
      const chosen = this.chosenRadio();
      chosen?.click();
      chosen?.click();
    }
    const slider = this.slider();
    if (slider) slider.value = String(app.settings.note_update_time);
    this.checkValue(LEVELLING_RADIOS, this.deps.listening.levelling);
    this.checkValue(QUALITY_RADIOS, this.deps.listening.quality);
    this.showOriginalsNote();
    framework.enhance(this.container);
    this.opisToggle();
    this.sliderToggle();
    void this.showStorage();
  }

  /** Used and free space of the app's storage, as the browser estimates them. */
  async showStorage(): Promise<void> {
    const line = this.container.querySelector('#storage-usage');
    const facts = await this.deps.storage?.estimate().catch(() => null);
    if (!line) return;
    line.textContent =
      facts && Number.isFinite(facts.quota)
        ? replaceAllStr(
            replaceAllStr(messages.offline.storage, '{used}', sizeText(facts.usage)),
            '{free}',
            sizeText(Math.max(0, facts.quota - facts.usage)),
          )
        : messages.offline.storageUnknown;
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.container.addEventListener('change', (event) => {
      const target = event.target;
      if (!(target instanceof HTMLInputElement)) return;
      if (target.matches(RADIO_SELECTOR) || target.id === SLIDER_ID) this._onNoteOptionChange();
      else if (target.matches(LEVELLING_RADIOS) && isLevelling(target.value))
        this.deps.listening.setLevelling(target.value);
      else if (target.matches(QUALITY_RADIOS) && isQuality(target.value)) {
        this.deps.listening.setQuality(target.value);
        this.showOriginalsNote();
      }
    });
  }

  _onNoteOptionChange(): void {
    const { loader } = this.deps.framework;
    loader.show();
    this.sliderToggle();
    const mode = this.chosenRadio()?.value ?? '';
    // Waking the phone posts a notification, which a browser shows only once the person allowed it.
    if (mode !== 'off') this.deps.notifications?.requestPermission?.();
    this.setNoteOption(mode, Number(this.slider()?.value));
    this.opisToggle();
    loader.hide();
  }

  /**
   * Stores both settings and restarts the energy-save timer with them at once. The stores are not awaited
   * and a failure goes unnoticed; the in-memory settings stay as read at start.
   */
  setNoteOption(mode: string, period: number): void {
    const { dbSettings, device } = this.deps;
    dbSettings.add('notification_option', mode).catch(() => {});
    dbSettings.add('notification_option_time', period).catch(() => {});
    device.preventEnergySave(mode, period);
  }

  opisToggle(): void {
    for (const opis of this.container.querySelectorAll('.opisradio')) opis.classList.add(HIDDEN);
    const chosen = this.chosenRadio();
    if (chosen) this.container.querySelector(`#opis-${chosen.id}`)?.classList.remove(HIDDEN);
  }

  sliderToggle(): void {
    const box = this.slider()?.closest('[data-role="fieldcontain"]');
    box?.classList.toggle(HIDDEN, this.chosenRadio()?.value !== 'time');
  }

  /** Where the service makes no compressed copies, the quality choice says that the originals are sent. */
  private showOriginalsNote(): void {
    const note = this.container.querySelector('#quality-originals-note');
    note?.classList.toggle(HIDDEN, this.deps.streamsOffered() !== false);
  }

  private checkValue(selector: string, value: string): void {
    for (const radio of this.container.querySelectorAll<HTMLInputElement>(selector))
      radio.checked = radio.value === value;
  }

  private radios(): HTMLInputElement[] {
    return Array.from(this.container.querySelectorAll<HTMLInputElement>(RADIO_SELECTOR));
  }

  private chosenRadio(): HTMLInputElement | undefined {
    return this.radios().find((radio) => radio.checked);
  }

  private slider(): HTMLInputElement | null {
    return this.container.querySelector<HTMLInputElement>(`#${SLIDER_ID}`);
  }
}

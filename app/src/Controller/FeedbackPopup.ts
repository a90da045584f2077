import type { PopupLayer } from '../framework/PageFramework';
import { markup, type viewTemplate } from '../View';

export interface PopupFramework {
  popup(element: HTMLElement): PopupLayer;
  enhance(root: Element): void;
}

export interface PopupTemplates {
  declareTemplate(files: Readonly<Record<string, string | null | undefined>>): void;
  get(name: string): viewTemplate;
}

/** What the popup needs of the application model. */
export interface PopupApp {
  versionStatus: string | null;
  exit(): void;
}

export type PopupType = 'info' | 'error';

/** A button of an ordinary message, such as "Cofnij", and what a tap on it does. */
export interface PopupAction {
  label: string;
  run: () => void;
}

/** The id of a blocking popup's message, which names the dialog. */
const MESSAGE_ID = 'feedback-popup-message';

/**
 * The app's one popup: ordinary messages, and the blocking ones (a database that cannot be opened, a
 * second tab, a banned version) that cover the app for the rest of the run.
 * A message is a markup fragment (a message-table text) unless the caller says it is plain text.
 */
export class FeedbackPopup {
  readonly idAttr = 'feedback-popup';
  private layer: PopupLayer | null = null;
  private blocked = false;
  /** What the button of the message shown does; none once another message took its place. */
  private action: PopupAction | null = null;

  constructor(
    private readonly doc: Document,
    private readonly framework: PopupFramework,
    private readonly view: PopupTemplates,
    private readonly app: () => PopupApp,
  ) {
    view.declareTemplate({
      popup: 'popup.html',
      popup_action: null,
      popup_critical: null,
      popup_in_use: null,
    });
  }

  init(): void {
    const element = this.element();
    this.framework.enhance(element);
    this.layer = this.framework.popup(element);
    // A tap on an ordinary message puts it away, so that a message without a time (the upload's missing
    // file) never keeps the rows beneath it out of reach.
    element.addEventListener('click', (event) => {
      const action = (event.target as Element | null)?.closest?.('.popup-action') ? this.action : null;
      this.action = null;
      this.hide();
      // After the hide: what the button does may show a message of its own.
      action?.run();
    });
  }

  /** A time above 0 closes the popup after that many ms; the timer is never cancelled. */
  show(type: PopupType, message: string, time?: number, kind: 'markup' | 'text' = 'markup'): void {
    if (this.blocked) return;
    this.open(
      this.view.get('popup').set({ type, message: kind === 'markup' ? markup(message) : message }),
      time,
    );
  }

  /**
   * An ordinary message (a markup fragment) with one button, such as "Cofnij" after an addition. The
   * button works while this message is shown; a tap on it closes the message, then runs the action.
   */
  showWithAction(type: PopupType, message: string, time: number, action: PopupAction): void {
    if (this.blocked) return;
    this.open(
      this.view.get('popup_action').set({ type, message: markup(message), label: action.label }),
      time,
    );
    this.action = action;
  }

  private open(template: viewTemplate, time: number | undefined): void {
    this.action = null;
    this.fill(template);
    this.popupLayer().open({ transition: 'turn', dismissible: false, overlay: false });
    if (time !== undefined && time > 0) {
      // Each timer closes whatever ordinary message is open when it fires, as the messages expect.
      setTimeout(() => this.hide(), time);
    }
  }

  /** The blocking message with the exit button; the app is never active again. */
  showCriticError(message: string): void {
    this.fill(this.view.get('popup_critical').set({ message: markup(message) }));
    this.block();
    const popup = this.element();
    popup.addEventListener('click', (event) => {
      if ((event.target as Element).closest?.('.exit-app')) {
        event.preventDefault();
        this.app().exit();
      }
    });
    this.app().versionStatus = 'critical';
  }

  /**
   * The blocking message of a second tab: another tab holds the database. Its button runs `retry`,
   * which starts the app again once the other tab is closed.
   */
  showDatabaseInUse(message: string, retry: () => void): void {
    this.fill(this.view.get('popup_in_use').set({ message: markup(message) }));
    this.block();
    this.element().addEventListener('click', (event) => {
      if ((event.target as Element).closest?.('.retry-app')) {
        event.preventDefault();
        retry();
      }
    });
    this.app().versionStatus = 'critical';
  }

  /** The blocking message of a banned version: the service's text, shown as text, with no button. */
  showVersionError(message: string): void {
    this.fill(this.view.get('popup').set({ type: 'error', message }));
    this.block();
  }

  /** The text stays while the message fades out, and goes once it has gone. */
  hide(): void {
    if (this.blocked) return;
    this.action = null;
    this.popupLayer().close('fade', () => {
      this.content().innerHTML = '';
    });
  }

  isBlocked(): boolean {
    return this.blocked;
  }

  /**
   * A blocking popup holds the keyboard as well as taps: everything else is made inert, the dialog is
   * named by its message and takes the focus (its button, when it has one).
   */
  private block(): void {
    this.popupLayer().open({ transition: 'none', dismissible: false, overlay: true });
    this.doc.body.classList.add('turnitoff');
    this.blocked = true;
    const popup = this.element();
    for (const child of Array.from(this.doc.body.children) as HTMLElement[]) {
      if (child !== popup && !child.classList.contains('popup-screen') && child.tagName !== 'SCRIPT')
        child.inert = true;
    }
    const message = popup.querySelector<HTMLElement>('.popup-message');
    if (message) {
      message.id = MESSAGE_ID;
      popup.setAttribute('aria-labelledby', MESSAGE_ID);
    }
    popup.setAttribute('aria-modal', 'true');
    const button = popup.querySelector<HTMLElement>('button');
    if (button) {
      button.focus();
      return;
    }
    popup.tabIndex = -1;
    popup.focus();
  }

  private fill(template: viewTemplate): void {
    const content = this.content();
    content.innerHTML = template.render();
    this.framework.enhance(content);
  }

  private popupLayer(): PopupLayer {
    this.layer ??= this.framework.popup(this.element());
    return this.layer;
  }

  private element(): HTMLElement {
    const element = this.doc.getElementById(this.idAttr);
    if (!element) throw new Error('Missing popup ' + this.idAttr);
    return element;
  }

  private content(): HTMLElement {
    return this.element().querySelector<HTMLElement>('.popup-content') ?? this.element();
  }
}

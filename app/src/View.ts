import { replaceAllStr } from './helpers';

/** A piece of markup that is substituted unchanged (a rendered template, a message-table text). */
export class MarkupFragment {
  constructor(readonly html: string) {}
}

/** Marks a text as markup, so that it is substituted without escaping. */
export function markup(html: string): MarkupFragment {
  return new MarkupFragment(html);
}

/** The record a template is filled from: plain values are escaped, fragments and templates are not. */
export type TemplateRecord = Readonly<Record<string, unknown>>;

/** Turns a callback's entry into the record to fill; what it returns replaces the entry. */
export type TemplateTransform = (entry: Record<string, unknown>) => Record<string, unknown>;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '{': '&#123;',
  '}': '&#125;',
};

/**
 * Escapes text for use both as element content and inside a quoted attribute value. Braces become
 * character references too, so that a value holding "{key}" is never taken for a placeholder by the
 * substitution of a later key (or of the brace form of the same key).
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'{}]/g, (ch) => ESCAPES[ch] ?? ch);
}

function valueText(value: unknown): string {
  if (value instanceof MarkupFragment) return value.html;
  if (value instanceof viewTemplate) return value.render();
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return escapeHtml(String(value));
}

const isRecord = (entry: unknown): entry is Record<string, unknown> =>
  typeof entry === 'object' && entry !== null && !Array.isArray(entry);

/**
 * Puts the value in place of both placeholder forms of the key. The comment form goes first, so that
 * "<!--{k}-->" never turns into a value wrapped in a comment by the brace replacement.
 */
function replacer(text: string, key: string, value: unknown): string {
  const filled = valueText(value);
  return replaceAllStr(replaceAllStr(text, '<!--{' + key + '}-->', filled), '{' + key + '}', filled);
}

function fillKeys(text: string, record: Record<string, unknown>, keys: readonly string[]): string {
  let result = text;
  for (const key of keys) result = replacer(result, key, Object.hasOwn(record, key) ? record[key] : '');
  return result;
}

/** A private copy of one template's text, filled by the screens and then rendered or appended. */
export class viewTemplate {
  constructor(private template: string) {}

  setContent(text: string): this {
    this.template = text;
    return this;
  }

  /** Substitutes every field of the record, in its field order. */
  set(record: TemplateRecord): this {
    this.template = this._fill(this.template, record);
    return this;
  }

  /** Replaces the text by one filled instance per record entry; entries that are not records are skipped. */
  foreach(entries: unknown[], keys: readonly string[], transform?: TemplateTransform): this {
    const source = this.template;
    let result = '';
    this._each(entries, transform, (record) => {
      result += fillKeys(source, record, keys);
    });
    this.template = result;
    return this;
  }

  render(): string {
    return this.template;
  }

  /** Appends the text filled from the record to the target; the copy itself stays unfilled. */
  setAppend<T extends Element>(target: T, record?: TemplateRecord, clear = false): T {
    const filled = record ? this._fill(this.template, record) : this.template;
    if (clear) target.innerHTML = '';
    target.insertAdjacentHTML('beforeend', filled);
    return target;
  }

  /** Appends one filled instance per record entry to the target, one at a time. */
  foreachAppend<T extends Element>(
    target: T,
    entries: unknown[],
    keys: readonly string[],
    clear = false,
    transform?: TemplateTransform,
  ): T {
    if (clear) target.innerHTML = '';
    const source = this.template;
    this._each(entries, transform, (record) => {
      target.insertAdjacentHTML('beforeend', fillKeys(source, record, keys));
    });
    return target;
  }

  private _fill(text: string, record: TemplateRecord): string {
    let result = text;
    for (const [key, value] of Object.entries(record)) result = replacer(result, key, value);
    return result;
  }

  /** The transform's record replaces the entry in the caller's list, so its additions stay there. */
  private _each(
    entries: unknown[],
    transform: TemplateTransform | undefined,
    fill: (record: Record<string, unknown>) => void,
  ): void {
    entries.forEach((entry, index) => {
      if (!isRecord(entry)) return;
      let record = entry;
      if (transform) {
        record = transform(entry);
        entries[index] = record;
      }
      fill(record);
    });
  }
}

/** What the registry needs of an HTTP reply. */
export interface FetchReply {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type FetchTemplate = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string> },
) => Promise<FetchReply>;

const OUTER_START = '<!--V:START-->';
const OUTER_END = '<!--V:END-->';
const SUB_START = /<!--V:START:(\w+)-->/g;

/**
 * The registry of templates: screens declare their files before start-up, `loadViews` fetches and
 * cuts them once, and `get` hands out copies for the life of the app.
 */
export class View {
  private readonly listOfTempltes = new Map<string, string | null>();
  private readonly _templates = new Map<string, string>();

  constructor(
    readonly path = 'view/',
    private readonly fetchTemplate: FetchTemplate = (url, init) => fetch(url, init),
  ) {}

  /** Adds name-to-file pairs (null or undefined: no file); a repeated name keeps its first place. */
  declareTemplate(files: Readonly<Record<string, string | null | undefined>>): void {
    for (const [name, file] of Object.entries(files)) this.listOfTempltes.set(name, file ?? null);
  }

  /**
   * Fetches the declared files all at once and, once every reply is in, cuts and registers them in
   * declaration order, so a sub-template cut from a file always wins over the empty text of a
   * same-named declaration without a file, whichever reply came first.
   */
  async loadViews(): Promise<void> {
    const declared = [...this.listOfTempltes];
    const texts = await Promise.all(
      declared.map(([, file]) => (file === null ? null : this._fetch(this.path + file))),
    );
    declared.forEach(([name, file]) => {
      if (file === null) this._templates.set(name, '');
    });
    declared.forEach(([name], index) => {
      const text = texts[index];
      if (text !== null && text !== undefined) this._setTemplate(name, text);
    });
  }

  get(name: string): viewTemplate {
    return new viewTemplate(this._templates.get(name) ?? '');
  }

  set(text: string): viewTemplate {
    return new viewTemplate(text);
  }

  /** The text of a file, or null when the reply is not a plain success with content. */
  private async _fetch(url: string): Promise<string | null> {
    try {
      const reply = await this.fetchTemplate(url, { method: 'GET', headers: { Accept: 'text/html' } });
      if (!reply.ok || reply.status === 204 || reply.status === 205 || reply.status === 304) return null;
      const text = await reply.text();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** Drops what lies outside the outer markers, then cuts the sub-templates. */
  private _setTemplate(name: string, text: string): void {
    let t = text;
    const start = t.indexOf(OUTER_START);
    if (start !== -1) t = t.slice(start + OUTER_START.length);
    const end = t.lastIndexOf(OUTER_END);
    if (end !== -1) t = t.slice(0, end);
    this._setTemplateAddViews(name, t);
  }

  /**
   * Cuts from the last-opened sub-template backwards: an inner one has then left its enclosing one
   * before the enclosing one is cut, so a list template never carries its row template.
   */
  private _setTemplateAddViews(name: string, text: string): void {
    let t = text;
    const subNames = [...t.matchAll(SUB_START)].map((match) => match[1] as string);
    for (const sub of subNames.reverse()) {
      const startMarker = '<!--V:START:' + sub + '-->';
      const endMarker = '<!--V:END:' + sub + '-->';
      const start = t.indexOf(startMarker);
      if (start === -1) continue;
      const bodyStart = start + startMarker.length;
      const end = t.indexOf(endMarker, bodyStart);
      // Without its end marker a sub-template runs to the end of the text, and leaves it with its body.
      const bodyEnd = end === -1 ? t.length : end;
      const stretchEnd = end === -1 ? t.length : end + endMarker.length;
      this._templates.set(name + '_' + sub, t.slice(bodyStart, bodyEnd));
      t = t.slice(0, start) + t.slice(stretchEnd);
    }
    this._templates.set(name, t);
  }
}

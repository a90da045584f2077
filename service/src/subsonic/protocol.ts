// The Subsonic API's envelope, its errors, its parameters and its two formats (JSON and XML).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';

/** The version of the API that the service answers. */
export const API_VERSION = '1.16.1';
/** The `type` of every answer: the server's own name. */
export const SERVER_TYPE = 'lumo';

/** The codes of the API's errors (the OpenSubsonic ones from 41 on). */
export const ErrorCode = {
  Generic: 0,
  MissingParameter: 10,
  ClientTooOld: 20,
  ServerTooOld: 30,
  WrongCredentials: 40,
  TokenNotSupported: 41,
  MechanismNotSupported: 42,
  ConflictingMechanisms: 43,
  InvalidApiKey: 44,
  NotAuthorized: 50,
  NotFound: 70,
} as const;

/** A refusal that the API reports in its envelope with `status` "failed". */
export class SubsonicError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const missingParameter = (name: string) =>
  new SubsonicError(ErrorCode.MissingParameter, `Required parameter '${name}' is missing`);
export const notFound = (what: string) => new SubsonicError(ErrorCode.NotFound, `${what} not found`);
export const notAllowed = (message: string) => new SubsonicError(ErrorCode.NotAuthorized, message);
export const badValue = (name: string, rule: string) =>
  new SubsonicError(ErrorCode.Generic, `Parameter '${name}' ${rule}`);
/** A number below what it may be (a negative offset): error 10, the code clients take for a request they got wrong. */
export const tooLow = (name: string, least: number) =>
  new SubsonicError(ErrorCode.MissingParameter, `Parameter '${name}' must be ${least} or more`);

/** The parameters of one call: those of the query and those of a form POST, both read. */
export class SubsonicParams {
  private readonly values = new Map<string, string[]>();

  constructor(sources: Iterable<[string, string]>) {
    for (const [name, value] of sources) {
      const list = this.values.get(name);
      if (list) list.push(value);
      else this.values.set(name, [value]);
    }
  }

  /** The parameters of a request: its query string, then the fields of a form body. */
  static of(request: FastifyRequest): SubsonicParams {
    const at = request.url.indexOf('?');
    const pairs: [string, string][] = at < 0 ? [] : [...new URLSearchParams(request.url.slice(at + 1))];
    const body = request.body;
    if (body !== null && typeof body === 'object' && !Buffer.isBuffer(body)) {
      for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
        for (const one of Array.isArray(value) ? value : [value])
          if (typeof one === 'string') pairs.push([name, one]);
      }
    }
    return new SubsonicParams(pairs);
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The first value given, or undefined. */
  get(name: string): string | undefined {
    return this.values.get(name)?.[0];
  }

  /** Every value given under the name (a parameter such as `id` may come many times). */
  all(name: string): string[] {
    return this.values.get(name) ?? [];
  }

  required(name: string): string {
    const value = this.get(name);
    if (value === undefined || value === '') throw missingParameter(name);
    return value;
  }

  /**
   * A whole number: the fallback when absent, refused below `min`, and held to `max` when above it
   * (a client asking for a million items gets the most the method gives).
   */
  int(name: string, options: { fallback?: number; min?: number; max?: number } = {}): number {
    const text = this.get(name);
    if (text === undefined || text === '') {
      if (options.fallback === undefined) throw missingParameter(name);
      return options.fallback;
    }
    const value = parseWholeNumber(text);
    if (value === undefined) throw badValue(name, 'must be a whole number');
    if (options.min !== undefined && value < options.min) throw tooLow(name, options.min);
    return options.max !== undefined ? Math.min(value, options.max) : value;
  }

  /** A number given or absent (undefined). */
  optionalInt(name: string, options: { min?: number; max?: number } = {}): number | undefined {
    const text = this.get(name);
    if (text === undefined || text === '') return undefined;
    return this.int(name, options);
  }

  /** "true" or "false"; the fallback when absent. */
  bool(name: string, fallback: boolean): boolean {
    const text = this.get(name);
    if (text === undefined || text === '') return fallback;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw badValue(name, 'must be true or false');
  }
}

function parseWholeNumber(text: string): number | undefined {
  if (!/^-?\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** The user a call was made as. */
export interface SubsonicUser {
  id: number;
  name: string;
}

/** One call of a method, as the method sees it. */
export interface SubsonicCall {
  params: SubsonicParams;
  /** Who called; every method but the public ones is reached only by a known user. */
  user: SubsonicUser;
  context: ServiceContext;
  request: FastifyRequest;
  /** For a method that answers with bytes (a stream, a cover): it sends them and returns {@link ANSWERED}. */
  reply: FastifyReply;
}

/** What a method adds to the envelope of a successful answer, e.g. `{ playlists: {...} }`. */
export type SubsonicMethod = (call: SubsonicCall) => Promise<Record<string, unknown>>;

/** Method names (without ".view") and what answers them. */
export type MethodTable = Record<string, SubsonicMethod>;

/** Returned by a method that sent its answer itself (bytes rather than an envelope). */
export const ANSWERED: Record<string, unknown> = Object.freeze({});

/** The method name a path gives: "getAlbum.view" and "getAlbum" are one method. */
export function methodName(pathPart: string): string {
  return pathPart.endsWith('.view') ? pathPart.slice(0, -'.view'.length) : pathPart;
}

/** The service's version, from the package it is part of. */
export const SERVER_VERSION = readServerVersion();

function readServerVersion(): string {
  for (let folder = import.meta.dirname; ; folder = dirname(folder)) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    }
    if (dirname(folder) === folder) return 'unknown';
  }
}

/** The members every answer's envelope starts with. */
function head(status: 'ok' | 'failed'): Record<string, unknown> {
  return {
    status,
    version: API_VERSION,
    type: SERVER_TYPE,
    serverVersion: SERVER_VERSION,
    openSubsonic: true,
  };
}

/** The envelope of a successful answer. */
export function okEnvelope(body: Record<string, unknown>): Record<string, unknown> {
  return { ...head('ok'), ...body };
}

/** The envelope of a refusal. */
export function errorEnvelope(error: SubsonicError): Record<string, unknown> {
  return { ...head('failed'), error: { code: error.code, message: error.message } };
}

export type Format = 'json' | 'xml';

/** The format a call asks for: `f=json`, else XML (the API's default). */
export function formatOf(params: SubsonicParams): Format {
  return params.get('f') === 'json' ? 'json' : 'xml';
}

/** The text and type of an answer in its format. */
export function render(envelope: Record<string, unknown>, format: Format): { type: string; body: string } {
  if (format === 'json')
    return {
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ 'subsonic-response': envelope }),
    };
  return { type: 'text/xml; charset=utf-8', body: toXml(envelope) };
}

// --- XML ---
// The API's XML is its JSON turned inside out: a member holding text, a number or a boolean is an
// attribute; an object is a child element; a list is the element repeated; a member named `value`
// is the element's text (a genre's name, a line of lyrics); a list of plain values is elements
// holding text (a user's folders).

const XML_NAMESPACE = 'http://subsonic.org/restapi';

/** The answer as the API's XML document. */
export function toXml(envelope: Record<string, unknown>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${element('subsonic-response', envelope, XML_NAMESPACE)}`;
}

function element(name: string, value: unknown, namespace?: string): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((item) => element(name, item)).join('');
  if (typeof value !== 'object') return `<${name}>${escapeXml(String(value))}</${name}>`;
  let attributes = namespace ? ` xmlns="${namespace}"` : '';
  let text = '';
  let children = '';
  for (const [member, content] of Object.entries(value as Record<string, unknown>)) {
    if (content === null || content === undefined) continue;
    if (typeof content === 'object') children += element(member, content);
    else if (member === 'value') text = escapeXml(String(content));
    else attributes += ` ${member}="${escapeXml(String(content))}"`;
  }
  const inside = text + children;
  return inside === '' ? `<${name}${attributes}/>` : `<${name}${attributes}>${inside}</${name}>`;
}

/**
 * Text made safe inside an element or a quoted attribute. Characters that XML 1.0 cannot hold at
 * all (control characters a tag may carry, lone surrogates) are left out.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (char) => XML_ENTITIES[char]!);
}

const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

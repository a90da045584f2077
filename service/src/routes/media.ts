import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cutText, MAX_SENT_NAME_LENGTH } from '../catalogue/names';
import { type ServiceContext, streamUrl } from '../context';
import { MediaParams, TrackPageParams } from './schemas';

const MISSING = 'Nie ma takiego nagrania.';

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The most ranges one request is answered with part by part; more, or ranges that overlap, get the
 * whole file, so that a request of many small or repeated ranges costs no more than the file.
 */
export const MAX_RANGES = 16;

/** One range of a Range header, or null when it is not written as a byte range. */
function parseOneRange(spec: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^(\d*)\s*-\s*(\d*)$/.exec(spec.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * The byte ranges a Range header asks for, in its order: the ranges the file can give,
 * "unsatisfiable" when it can give none, or null for the whole file. A header that is not a byte
 * range is ignored, as HTTP says; so is one of more than MAX_RANGES ranges or of ranges that overlap.
 */
export function parseRanges(header: string | undefined, size: number): ByteRange[] | 'unsatisfiable' | null {
  if (!header) return null;
  // Range units are case-insensitive.
  const match = /^bytes=(.*)$/is.exec(header.trim());
  if (!match) return null;
  const specs = match[1]!.split(',').filter((spec) => spec.trim() !== '');
  if (specs.length === 0 || specs.length > MAX_RANGES) return null;
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    const range = parseOneRange(spec, size);
    if (range === null) return null;
    if (range !== 'unsatisfiable') ranges.push(range);
  }
  if (ranges.length === 0) return 'unsatisfiable';
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  if (sorted.some((range, i) => i > 0 && range.start <= sorted[i - 1]!.end)) return null;
  return ranges;
}

/** The head of one part of a multipart/byteranges body. */
function partHead(boundary: string, mime: string, range: ByteRange, size: number): string {
  return `--${boundary}\r\nContent-Type: ${mime}\r\nContent-Range: bytes ${range.start}-${range.end}/${size}\r\n\r\n`;
}

/** A multipart/byteranges body of the file's ranges, each read from the file as it is sent, and its length. */
function multipartRanges(file: string, mime: string, ranges: ByteRange[], size: number) {
  const boundary = `lumo-${randomBytes(12).toString('hex')}`;
  // Every head but the first starts with the line break that ends the part before it.
  const heads = ranges.map((range, i) => (i === 0 ? '' : '\r\n') + partHead(boundary, mime, range, size));
  const tail = `\r\n--${boundary}--\r\n`;
  let length = Buffer.byteLength(tail);
  ranges.forEach((range, i) => {
    length += Buffer.byteLength(heads[i]!) + range.end - range.start + 1;
  });
  async function* parts() {
    for (const [i, range] of ranges.entries()) {
      yield Buffer.from(heads[i]!);
      yield* createReadStream(file, { start: range.start, end: range.end });
    }
    yield Buffer.from(tail);
  }
  return { type: `multipart/byteranges; boundary=${boundary}`, length, body: Readable.from(parts()) };
}

/** The request headers that make a stream request conditional. */
export interface Conditions {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  ifRange?: string;
}

/** The conditions a request's headers set. */
export function requestConditions(request: FastifyRequest): Conditions {
  const { range, 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers;
  const ifRange = request.headers['if-range'];
  return { range, ifNoneMatch, ifModifiedSince, ifRange: typeof ifRange === 'string' ? ifRange : undefined };
}

/** Whether an If-None-Match list names the tag (compared weakly, as HTTP asks for this header). */
function listsTag(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** Whether the copy the browser holds is current: a 304 answers instead of the bytes. */
export function isNotModified(conditions: Conditions, etag: string, mtimeMs: number): boolean {
  if (conditions.ifNoneMatch !== undefined) return listsTag(conditions.ifNoneMatch, etag);
  if (conditions.ifModifiedSince === undefined) return false;
  const since = Date.parse(conditions.ifModifiedSince);
  // HTTP dates keep whole seconds.
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Whether a Range applies: without If-Range always; with it only while the browser's part is of this
 * very file (the same strong tag, or exactly the date it was sent with), else the whole file is sent.
 */
export function rangeApplies(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const told = ifRange.trim();
  return told.startsWith('"') ? told === etag : told === lastModified;
}

/** Sends a file with Range and conditional requests answered, as every stream is sent. */
export async function sendFile(reply: FastifyReply, file: string, mime: string, conditions: Conditions) {
  // An imported file that was moved or deleted since is no longer there: a missing recording, not a fault.
  const info = await stat(file).then(
    (found) => (found.isFile() ? found : null),
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    },
  );
  if (info === null) return reply.code(404).type('text/plain; charset=utf-8').send(MISSING);
  const size = info.size;
  const etag = `"${size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  const lastModified = info.mtime.toUTCString();
  // Validators let a browser keep the parts of a stream it fetched ahead and join them with later ranges;
  // it checks a kept part with a conditional request, which a 304 confirms without sending it again.
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Last-Modified', lastModified)
    .header('ETag', etag);
  if (isNotModified(conditions, etag, info.mtimeMs)) return reply.code(304).send();
  reply.type(mime);
  const ranged = rangeApplies(conditions.ifRange, etag, lastModified);
  const ranges = ranged ? parseRanges(conditions.range, size) : null;
  if (ranges === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (ranges && ranges.length > 1) {
    const multipart = multipartRanges(file, mime, ranges, size);
    return reply
      .code(206)
      .type(multipart.type)
      .header('Content-Length', multipart.length)
      .send(multipart.body);
  }
  const range = ranges?.[0];
  if (range) {
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }));
  }
  return reply.header('Content-Length', size).send(createReadStream(file));
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The style of the service's own pages; the content security policy admits it by its hash. */
export const PAGE_STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#101828;color:#f2f4f7;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{max-width:28rem;padding:2rem;text-align:center}
h1{font-size:1.4rem;word-break:break-word}
audio{width:100%;margin:1.5rem 0}
a{display:inline-block;padding:.75rem 1.25rem;border-radius:999px;background:#7c5cff;color:#fff;text-decoration:none;font-weight:600}
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** Audio streams, the page of a shared track and the page about the app. */
export async function mediaRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  // An address that fails its schema names no track: 404, as for an unknown one.
  const params = { attachValidation: true };
  app.get<{ Params: MediaParams }>(
    '/media/:file',
    { ...params, schema: { params: MediaParams } },
    async (request, reply) => {
      const track = request.validationError
        ? undefined
        : await context.catalogue.get(Number.parseInt(request.params.file, 10));
      if (!track) return reply.code(404).type('text/plain; charset=utf-8').send(MISSING);
      const file = await context.audio.fileOf(track);
      return sendFile(reply, file, track.mime, requestConditions(request));
    },
  );

  app.get<{ Params: TrackPageParams }>(
    '/track/:id',
    { ...params, schema: { params: TrackPageParams } },
    async (request, reply) => {
      const track = request.validationError
        ? undefined
        : await context.catalogue.get(Number(request.params.id));
      reply.type('text/html; charset=utf-8');
      if (!track) return reply.code(404).send(page('Lumo Player', '<h1>Nie ma takiego nagrania.</h1>'));
      const base = context.baseUrl(request);
      const name = cutText(track.name, MAX_SENT_NAME_LENGTH);
      return reply.send(
        page(
          `${name} – Lumo Player`,
          `<h1>${escapeHtml(name)}</h1>
<audio controls preload="metadata" src="${escapeHtml(streamUrl(base, track))}"></audio>
<p><a href="${escapeHtml(base)}">Słuchaj w Lumo Player</a></p>`,
        ),
      );
    },
  );

  app.get('/app', async (request, reply) => {
    const base = context.baseUrl(request);
    return reply.type('text/html; charset=utf-8').send(
      page(
        'Lumo Player',
        `<h1>Lumo Player</h1>
<p>Szukaj muzyki, słuchaj jej i zbieraj ulubione nagrania na playlistach.</p>
<p><a href="${escapeHtml(base)}">Otwórz Lumo Player</a></p>`,
      ),
    );
  });
}

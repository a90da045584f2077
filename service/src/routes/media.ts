import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { cutText, MAX_SENT_NAME_LENGTH } from '../catalogue/names';
import { type ServiceContext, streamUrl } from '../context';

const MISSING = 'Nie ma takiego nagrania.';

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The byte range a Range header asks for: a range, "unsatisfiable", or null for the whole file.
 * A header that is not a byte range is ignored, as HTTP says; only its first range is served.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  // Range units are case-insensitive.
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*(,.*)?$/i.exec(header.trim());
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

async function sendFile(reply: FastifyReply, file: string, mime: string, rangeHeader?: string) {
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
  // Validators let a browser keep the parts of a stream it fetched ahead and join them with later ranges.
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Last-Modified', info.mtime.toUTCString())
    .header('ETag', `"${size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`)
    .type(mime);
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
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
  app.get<{ Params: { file: string } }>('/media/:file', async (request, reply) => {
    const match = /^(\d{1,15})(\.[a-z0-9]{1,5})?$/.exec(request.params.file);
    const track = match ? await context.catalogue.get(Number(match[1])) : undefined;
    if (!track) return reply.code(404).type('text/plain; charset=utf-8').send(MISSING);
    const file = await context.audio.fileOf(track);
    return sendFile(reply, file, track.mime, request.headers.range);
  });

  app.get<{ Params: { id: string } }>('/track/:id', async (request, reply) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const track = await context.catalogue.get(id);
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
  });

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

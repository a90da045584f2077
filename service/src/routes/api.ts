import { createWriteStream, rmSync } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { detectAudio, trackName } from '../audio/detect';
import { MAX_QUERY_LENGTH, type TrackRow } from '../catalogue/Catalogue';
import { appShareUrl, type ServiceContext, shareUrl, streamUrl } from '../context';

export const ITEMS_PER_PAGE = 20;
/** Longest request token accepted; real requests are a few hundred characters, phrases beyond
 * the searched length are cut rather than refused. */
const MAX_TOKEN_LENGTH = 48 * 1024;

/** A failure that ends a request with the given HTTP code and a signed reply whose status is not "ok". */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** Answers with a signed reply token. */
export async function sendSigned(
  context: ServiceContext,
  reply: FastifyReply,
  payload: Record<string, unknown>,
  code = 200,
): Promise<FastifyReply> {
  const token = await context.signer.signReply(payload);
  return reply.code(code).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(token);
}

/** The verified payload of a signed request; anything else ends the request with 4xx. */
async function signedPayload(
  context: ServiceContext,
  request: FastifyRequest,
): Promise<Record<string, unknown>> {
  const body = request.body as Record<string, unknown> | undefined;
  const token = body?.data;
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    throw new ApiFailure(400, 'error', 'the form field data with a token is required');
  }
  const payload = await context.signer.verifyRequest(token);
  if (!payload) throw new ApiFailure(401, 'error', 'the request token is not valid');
  return payload;
}

function trackRecord(base: string, track: TrackRow) {
  return {
    id: track.id,
    name: track.name,
    share: shareUrl(base, track),
    length: track.length,
    realsize: track.realsize,
    frequency: track.frequency,
    bitrate: track.bitrate,
  };
}

/** A page number as the app sends it: a whole number of 0 or more (a fraction is rounded down). */
function pageNumber(value: unknown): number {
  const page = typeof value === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(value) ? Number(value) : value;
  if (typeof page !== 'number' || !Number.isFinite(page) || page < 0) {
    throw new ApiFailure(400, 'error', 'page must be a number of 0 or more');
  }
  return Math.floor(page);
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

/** Negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Flushes a file to disk, so that after the rename a crash cannot leave a published file half written. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The four operations of the app's protocol under /api/. */
export async function apiRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const signedOptions = { bodyLimit: 64 * 1024 };

  app.post('/api/search', signedOptions, async (request, reply) => {
    const payload = await signedPayload(context, request);
    if (typeof payload.query !== 'string') throw new ApiFailure(400, 'error', 'query must be text');
    const page = pageNumber(payload.page ?? 0);
    const found = context.catalogue.search(payload.query.slice(0, MAX_QUERY_LENGTH), page, ITEMS_PER_PAGE);
    const base = context.baseUrl();
    return sendSigned(context, reply, {
      status: 'ok',
      total_items: found.total,
      items_per_page: ITEMS_PER_PAGE,
      results: found.tracks.map((track) => trackRecord(base, track)),
    });
  });

  app.post('/api/details', signedOptions, async (request, reply) => {
    const payload = await signedPayload(context, request);
    const id = typeof payload.id === 'number' ? String(payload.id) : payload.id;
    if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) {
      throw new ApiFailure(400, 'error', 'id must be the text of a track number');
    }
    const track = context.catalogue.get(Number(id));
    if (!track) return sendSigned(context, reply, { status: 'notfound' });
    return sendSigned(context, reply, {
      status: 'ok',
      url: streamUrl(context.baseUrl(), track),
      length: track.length,
      id: track.id,
      name: track.name,
    });
  });

  app.post('/api/appstart', signedOptions, async (request, reply) => {
    const payload = await signedPayload(context, request);
    if (typeof payload.version !== 'string') throw new ApiFailure(400, 'error', 'version must be text');
    const s = context.settings;
    const banned = compareVersions(payload.version, s.minVersion) < 0;
    const message = banned ? s.banMessage : s.infoMessage;
    return sendSigned(context, reply, {
      status: banned ? 'ban' : 'ok',
      ...(message ? { message } : {}),
      adsclickcounter: s.adsclickcounter,
      adstimerfirst: s.adstimerfirst,
      adstimer: s.adstimer,
      rewardclickcounter: s.rewardclickcounter,
      rewardtimerfirst: s.rewardtimerfirst,
      rewardtimer: s.rewardtimer,
      share_url_android: appShareUrl(context),
    });
  });

  app.post('/api/upload', async (request, reply) => {
    let temp: string | null = null;
    let clientName = '';
    try {
      if (!request.isMultipart()) throw new ApiFailure(415, 'error', 'a multipart upload is required');
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'filename' || temp !== null) {
          part.file.resume();
          continue;
        }
        temp = context.audio.tempPath();
        clientName = part.filename ?? '';
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
        if (part.file.truncated) throw new ApiFailure(413, 'toolarge', 'the file is larger than allowed');
      }
      if (temp === null) throw new ApiFailure(400, 'nofile', 'the field filename with a file is required');
      const info = await detectAudio(temp);
      if (!info) throw new ApiFailure(415, 'notaudio', 'the file is not audio');
      await syncFile(temp);
      const stored = context.audio.uploadName(info.ext);
      const final = join(context.audio.uploadsDir, stored);
      await rename(temp, final);
      temp = final;
      const id = context.catalogue.add({
        name: trackName(info, clientName),
        kind: 'file',
        path: `uploads/${stored}`,
        mime: info.mime,
        ext: info.ext,
        length: info.length,
        realsize: (await stat(final)).size,
        frequency: info.frequency,
        bitrate: info.bitrate,
        seed: 0,
      });
      temp = null;
      return sendSigned(context, reply, {
        status: 'ok',
        url: streamUrl(context.baseUrl(), { id, ext: info.ext }),
      });
    } catch (error) {
      if (temp) rmSync(temp, { force: true });
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        throw new ApiFailure(413, 'toolarge', 'the file is larger than allowed');
      if (typeof code === 'string' && code.startsWith('FST_'))
        throw new ApiFailure(400, 'error', 'bad multipart body');
      throw error;
    }
  });
}

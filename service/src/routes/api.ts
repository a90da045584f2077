import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { detectAudio, trackName } from '../audio/detect';
import { type ServiceContext, streamUrl } from '../context';
import { ApiFailure } from '../signed/operations';

export { ApiFailure };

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

  for (const operation of ['search', 'details', 'appstart'] as const) {
    app.post(`/api/${operation}`, signedOptions, async (request, reply) => {
      const data = (request.body as Record<string, unknown> | undefined)?.data;
      const token = typeof data === 'string' ? data : undefined;
      const answer = await context.signed.answer(operation, token, context.baseUrl(request));
      return reply
        .code(answer.code)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(answer.token);
    });
  }

  app.post('/api/upload', async (request, reply) => {
    let temp: string | null = null;
    let clientName = '';
    let receiving = true;
    let sink: WriteStream | null = null;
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
        sink = createWriteStream(temp, { flags: 'wx' });
        await pipeline(part.file, sink);
        if (part.file.truncated) throw new ApiFailure(413, 'toolarge', 'the file is larger than allowed');
      }
      receiving = false;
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
        url: streamUrl(context.baseUrl(request), { id, ext: info.ext }),
      });
    } catch (error) {
      // A file stream that failed before it finished opening still creates its file when it does.
      const unfinished = sink;
      if (unfinished && !unfinished.closed) await new Promise((done) => unfinished.once('close', done));
      if (temp) rmSync(temp, { force: true });
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        throw new ApiFailure(413, 'toolarge', 'the file is larger than allowed');
      if (typeof code === 'string' && code.startsWith('FST_'))
        throw new ApiFailure(400, 'error', 'bad multipart body');
      // The multipart parser fails a body that ends early or is malformed; the disk's own
      // failures (which carry a system call) stay server errors.
      if (receiving && !(error instanceof ApiFailure) && !(error as { syscall?: string }).syscall)
        throw new ApiFailure(400, 'error', 'bad multipart body');
      throw error;
    }
  });
}

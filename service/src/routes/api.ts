import { rmSync } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { detectAudio } from '../audio/detect';
import { type ServiceContext, streamUrl } from '../context';
import { trackOfFile } from '../import/syncFolder';
import { ApiFailure, SIGNED_OPERATIONS } from '../signed/operations';
import { folderBytes, tooLarge, UploadLimits, type UploadTicket } from '../uploadLimits';
import { SignedBody } from './schemas';
import { UploadSink } from './uploadSink';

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

/** The operations of the app's protocol under /api/. */
export async function apiRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  // A body without its token fails the schema: 400 with a signed "error", as the protocol asks.
  const signedOptions = { bodyLimit: 64 * 1024, schema: { body: SignedBody } };

  for (const operation of SIGNED_OPERATIONS) {
    app.post<{ Body: SignedBody }>(`/api/${operation}`, signedOptions, async (request, reply) => {
      const answer = await context.signed.answer(operation, request.body.data, context.baseUrl(request));
      return reply
        .code(answer.code)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(answer.token);
    });
  }

  const limits = new UploadLimits(context.settings, folderBytes(context.audio.uploadsDir));

  app.post('/api/upload', async (request, reply) => {
    // The limits may end the upload themselves (too slow, or its place given to another): the
    // refusal then answers at once, whatever the reading of the body is waiting for.
    let stopped: ApiFailure | null = null;
    let stopUpload: (refusal: ApiFailure) => void = () => {};
    const stoppedByLimits = new Promise<never>((_, reject) => {
      stopUpload = (refusal) => {
        stopped = refusal;
        reject(refusal);
      };
    });
    stoppedByLimits.catch(() => {});
    let ticket: UploadTicket;
    try {
      // `request.ip` is the client, behind a trusted proxy too: the limits are per phone.
      ticket = limits.begin(request.ip, stopUpload);
    } catch (refusal) {
      closeAfterRefusal(request, reply);
      throw refusal;
    }
    let temp: string | null = null;
    let clientName = '';
    let receiving = true;
    // Set while reading the body, which runs in its own function (hence the wide type).
    let sink = null as UploadSink | null;
    const receive = async () => {
      if (!request.isMultipart()) throw new ApiFailure(415, 'error', 'a multipart upload is required');
      for await (const part of request.parts()) {
        if (stopped) throw stopped;
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'filename' || temp !== null) {
          part.file.resume();
          continue;
        }
        temp = context.audio.tempPath();
        clientName = part.filename ?? '';
        sink = new UploadSink(temp, ticket);
        await pipeline(part.file, sink);
        if (part.file.truncated) throw tooLarge(context.settings.uploadLimitBytes);
      }
    };
    try {
      const reading = receive();
      reading.catch(() => {});
      await Promise.race([reading, stoppedByLimits]);
      receiving = false;
      ticket.received();
      if (temp === null) throw new ApiFailure(400, 'nofile', 'the field filename with a file is required');
      const info = await detectAudio(temp, undefined, { picture: true });
      if (!info) throw new ApiFailure(415, 'notaudio', 'the file is not audio', { reason: 'notaudio' });
      await syncFile(temp);
      const stored = context.audio.uploadName(info.ext);
      const final = join(context.audio.uploadsDir, stored);
      await rename(temp, final);
      temp = final;
      const realsize = (await stat(final)).size;
      const id = await context.catalogue.add({
        ...trackOfFile(info, { abs: clientName, size: realsize }),
        path: `uploads/${stored}`,
      });
      temp = null;
      ticket.stored(realsize);
      // An upload has no folder of its own: only its embedded picture can be its cover.
      await context.artwork.storeArtwork(id, { embedded: info.picture });
      await context.keepListening(id, { abs: final, size: realsize }, info);
      return sendSigned(context, reply, {
        status: 'ok',
        url: streamUrl(context.baseUrl(request), { id, ext: info.ext }),
      });
    } catch (error) {
      // The file of an upload that failed may still be being written or closed.
      const unfinished = sink;
      if (unfinished && !unfinished.closed) {
        unfinished.destroy();
        await new Promise((done) => unfinished.once('close', done));
      }
      if (temp) rmSync(temp, { force: true });
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(context.settings.uploadLimitBytes);
      if (typeof code === 'string' && code.startsWith('FST_'))
        throw new ApiFailure(400, 'error', 'bad multipart body');
      // A limit passed while the file came in: the rest of it is not wanted.
      if (receiving && error instanceof ApiFailure && 'reason' in error.fields)
        closeAfterRefusal(request, reply);
      // The multipart parser fails a body that ends early or is malformed; the disk's own
      // failures (which carry a system call) stay server errors.
      if (receiving && !(error instanceof ApiFailure) && !(error as { syscall?: string }).syscall)
        throw new ApiFailure(400, 'error', 'bad multipart body');
      throw error;
    } finally {
      ticket.end();
    }
  });
}

/** How long a refused sender may go on sending before its connection is closed. */
const REFUSED_GRACE_MS = 2000;

/**
 * A refused upload's body is not read: the reply closes the connection, and a sender that keeps
 * sending after it is cut off, so that it cannot hold the connection with the body it was refused.
 */
function closeAfterRefusal(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Connection', 'close');
  const socket = request.raw.socket;
  reply.raw.once('finish', () => setTimeout(() => socket.destroy(), REFUSED_GRACE_MS).unref());
}

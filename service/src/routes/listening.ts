import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { CopyFormat, CopyQuality } from '../transcode/Transcoder';
import { sendFile } from './media';
import { CopyParams, LyricsParams } from './schemas';

const NO_TRACK = 'Nie ma takiego nagrania.';
const NO_LYRICS = 'To nagranie nie ma tekstu.';
const NO_COPIES = 'Ta usługa nie przygotowuje skompresowanych wersji nagrań; odtwarzaj oryginał.';
const NO_COPY = 'Nie udało się przygotować skompresowanej wersji tego nagrania; odtwarzaj oryginał.';

/** How long a browser may keep lyrics without asking again: they change only when a file is imported again. */
const LYRICS_MAX_AGE = 3600;

const FORMAT_OF_EXT: Record<string, CopyFormat> = { opus: 'opus', m4a: 'aac' };

/** A track's lyrics at `/lyrics/<id>.json`, and its compressed copies at `/media/<id>/<quality>.<opus|m4a>`. */
export async function listeningRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  // An address that fails its schema names nothing: 404, as for an unknown track.
  const params = { attachValidation: true };
  const text = 'text/plain; charset=utf-8';

  app.get<{ Params: LyricsParams }>(
    '/lyrics/:file',
    { ...params, schema: { params: LyricsParams } },
    async (request, reply) => {
      const id = request.validationError ? undefined : Number.parseInt(request.params.file, 10);
      const lyrics = id === undefined ? undefined : await context.catalogue.extras.lyrics(id);
      if (!lyrics) return reply.code(404).type(text).send(NO_LYRICS);
      return reply
        .header('Cache-Control', `public, max-age=${LYRICS_MAX_AGE}`)
        .send({ synced: lyrics.synced, lines: lyrics.lines });
    },
  );

  app.get<{ Params: CopyParams }>(
    '/media/:id/:file',
    { ...params, schema: { params: CopyParams } },
    async (request, reply) => {
      const track = request.validationError
        ? undefined
        : await context.catalogue.get(Number(request.params.id));
      if (!track) return reply.code(404).type(text).send(NO_TRACK);
      if (!context.transcoder.available) return reply.code(404).type(text).send(NO_COPIES);
      const [quality, ext] = request.params.file.split('.') as [CopyQuality, string];
      const copy = await context.transcoder.copy(track, quality, FORMAT_OF_EXT[ext]!);
      if (!copy) {
        // A track whose file is gone has no copy either; one ffmpeg cannot read still has its original.
        const original = await stat(await context.audio.fileOf(track)).catch(() => undefined);
        if (!original?.isFile()) return reply.code(404).type(text).send(NO_TRACK);
        return reply.code(409).type(text).send(NO_COPY);
      }
      const { range, 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers;
      const ifRange = request.headers['if-range'];
      return sendFile(reply, copy.file, copy.mime, {
        range,
        ifNoneMatch,
        ifModifiedSince,
        ifRange: typeof ifRange === 'string' ? ifRange : undefined,
      });
    },
  );
}

import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ArtworkParams } from '../routes/schemas';
import { type ArtworkFormat, type ArtworkSize, MIME_OF_FORMAT } from './addresses';
import { generatedCoverOf } from './trackCover';

/** How long a browser may keep a cover without asking again: stored art a week, generated a day. */
const STORED_MAX_AGE = 7 * 86400;
const GENERATED_MAX_AGE = 86400;

/** The covers of the catalogue's tracks at `/art/<track id>/<size>.<webp|jpg>`. */
export async function artworkRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  // An address that fails its schema names no cover: 404, as for an unknown track.
  const options = { attachValidation: true, schema: { params: ArtworkParams } };
  app.get<{ Params: ArtworkParams }>('/art/:id/:file', options, async (request, reply) => {
    const track = request.validationError
      ? undefined
      : await context.catalogue.get(Number(request.params.id));
    if (!track) return reply.code(404).type('text/plain; charset=utf-8').send('Nie ma takiej okładki.');
    const [sizeText, formatText] = request.params.file.split('.');
    const size = Number(sizeText) as ArtworkSize;
    const format = formatText as ArtworkFormat;
    reply.type(MIME_OF_FORMAT[format]).header('Access-Control-Allow-Origin', '*');
    const stored = await context.artwork.storedFile(track.id, size, format);
    if (stored) {
      reply.header('Cache-Control', `public, max-age=${STORED_MAX_AGE}`);
      return reply.send(createReadStream(stored));
    }
    reply.header('Cache-Control', `public, max-age=${GENERATED_MAX_AGE}`);
    return reply.send(await generatedCoverOf(context.artwork, track, size, format));
  });
}

/*
 * Answers requests for track covers: it checks the address, looks the track up and sends its
 * stored file or, failing that, a cover generated from its artist. Malformed file names and
 * unknown tracks get the same 404 before the artwork store is asked. Stored and generated covers
 * differ in how long a browser may cache them.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ARTWORK_SIZES, type ArtworkFormat, type ArtworkSize, MIME_OF_FORMAT } from './addresses';
import { shownTags } from './tags';

/** How long a browser may keep a cover without asking again: stored art a week, generated a day. */
const STORED_MAX_AGE = 7 * 86400;
const GENERATED_MAX_AGE = 86400;

const FILE_PATTERN = new RegExp(`^(${ARTWORK_SIZES.join('|')})\\.(webp|jpg)$`);

/** The covers of the catalogue's tracks at `/art/<track id>/<size>.<webp|jpg>`. */
export async function artworkRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.get<{ Params: { id: string; file: string } }>('/art/:id/:file', async (request, reply) => {
    // Fifteen digits stay below 2^53, so the number is exact; an id of another form becomes 0.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const wanted = FILE_PATTERN.exec(request.params.file);
    const track = wanted ? await context.catalogue.get(id) : undefined;
    if (!wanted || !track)
      return reply.code(404).type('text/plain; charset=utf-8').send('Nie ma takiej okładki.');
    const size = Number(wanted[1]) as ArtworkSize;
    const format = wanted[2] as ArtworkFormat;
    reply.type(MIME_OF_FORMAT[format]).header('Access-Control-Allow-Origin', '*');
    const stored = await context.artwork.storedFile(track.id, size, format);
    if (stored) {
      reply.header('Cache-Control', `public, max-age=${STORED_MAX_AGE}`);
      return reply.send(createReadStream(stored));
    }
    // The whole name stands in when no artist is known, as for a track named just "Wiosna".
    const artist = shownTags(track).artist || track.name;
    reply.header('Cache-Control', `public, max-age=${GENERATED_MAX_AGE}`);
    return reply.send(await context.artwork.generatedCover(artist, size, format));
  });
}

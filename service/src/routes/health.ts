import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

/**
 * What a load balancer asks: `/health/live` answers while the process serves at all; `/health/ready`
 * only while the catalogue database answers too, so that an instance cut off from it gets no requests.
 */
export async function healthRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.get('/health/live', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));

  app.get('/health/ready', async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store');
    try {
      await context.catalogue.ping();
      return reply.send('ready');
    } catch (error) {
      request.log.warn({ err: error }, 'the catalogue database does not answer');
      return reply.code(503).send('the catalogue database does not answer');
    }
  });
}

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms).unref())]);

/** For the load balancer: `/healthz` the process answers, `/readyz` it can reach the database and the picture store. */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (closing) return reply.status(503).send({ status: 'closing' });
    const checks = await Promise.allSettled([within(3000, sql`SELECT 1`.execute(app.db)), within(3000, app.pictures.check())]);
    const [database, store] = checks.map((c, i) => {
      if (c.status === 'fulfilled') return 'ok';
      // The cause goes to the log only: addresses and names of the backends are not for the outside.
      app.log.warn({ err: c.reason as Error }, `${i === 0 ? 'database' : 'picture store'} not reachable`);
      return 'unreachable';
    });
    const ready = database === 'ok' && store === 'ok';
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', database, store });
  });
}

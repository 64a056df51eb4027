// `GET /healthz`: 200 while the server and its database answer, for load balancers.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/types.js';
import { ping } from '../db/migrations.js';

export function health(app: FastifyInstance, db: Database): void {
  app.get('/healthz', async (_req, reply) => {
    try {
      await ping(db);
      return reply.header('cache-control', 'no-store').send({ ok: true });
    } catch {
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false });
    }
  });
}

// `GET /healthz`: 200 while the server and its database answer, for load balancers.
import fp from 'fastify-plugin';
import { DEPS } from '../plugins/deps.js';
import { ping } from '../db/migrations.js';

export const HEALTH = 'mirelo-health';

export const health = fp(
  async (app) => {
    const db = app.deps.db;
    app.get('/healthz', async (_req, reply) => {
      try {
        await ping(db);
        return reply.header('cache-control', 'no-store').send({ ok: true });
      } catch {
        return reply.code(503).header('cache-control', 'no-store').send({ ok: false });
      }
    });
  },
  { name: HEALTH, dependencies: [DEPS] },
);

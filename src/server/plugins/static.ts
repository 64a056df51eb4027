// The built app's files, and the app itself for client-side paths; every other path is a 404.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { DEPS } from './deps.js';
import { ERRORS } from './errors.js';
import { notFound } from '../errors.js';

export const STATIC = 'mirelo-static';

export const staticFiles = fp(async (app) => serveApp(app, app.deps.config.appDir), {
  name: STATIC,
  dependencies: [DEPS, ERRORS],
});

async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  const hasApp = fs.existsSync(path.join(root, 'index.html'));

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (
      hasApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/Mirelo/') &&
      !url.startsWith('/assets/')
    ) {
      // Client-side paths load the app; a missing built file stays missing, so a page of an
      // older version fails plainly instead of running the page as a script.
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    throw notFound('请求的内容不存在');
  });

  if (!hasApp) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    // The brotli or gzip copy beside each file, as the request's Accept-Encoding takes it.
    preCompressed: true,
    setHeaders(reply: any, filePath: string) {
      const rel = path.relative(root, filePath).split(path.sep).join('/');
      // Hashed names never change their content; everything else is checked each time.
      const value = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (typeof reply.header === 'function') reply.header('cache-control', value);
      else reply.setHeader('cache-control', value);
    },
  });
}

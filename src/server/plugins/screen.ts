// `GET /screen`: the classroom screen's own page, outside the phone app. Its key stays in the
// fragment, which browsers never send.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SCREEN_PATH } from '../../shared/screen.js';

const SCREEN_FILE = 'screen.html';

export function screenPage(app: FastifyInstance, appDir: string): void {
  if (!fs.existsSync(path.join(path.resolve(appDir), SCREEN_FILE))) return;
  app.get(SCREEN_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').sendFile(SCREEN_FILE));
}

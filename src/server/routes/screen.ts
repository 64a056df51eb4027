// `GET /screen`: the classroom screen's own page, outside the phone app. Its key stays in the
// fragment, which browsers never send.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { DEPS } from '../plugins/deps.js';
import { STATIC } from '../plugins/static.js';
import { SCREEN_PATH } from '../../shared/screen.js';

const SCREEN_FILE = 'screen.html';

export const SCREEN = 'mirelo-screen';

export const screenPage = fp(
  async (app) => {
    if (!fs.existsSync(path.join(path.resolve(app.deps.config.appDir), SCREEN_FILE))) return;
    app.get(SCREEN_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').sendFile(SCREEN_FILE));
  },
  // sendFile is the static files' decoration.
  { name: SCREEN, dependencies: [DEPS, STATIC] },
);

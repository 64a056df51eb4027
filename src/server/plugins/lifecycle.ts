// The server's stop: once it begins, requests still coming in get the 503 envelope while those in
// flight finish.
import fp from 'fastify-plugin';
import { unavailable } from '../errors.js';
import { ERRORS } from './errors.js';

export const LIFECYCLE = 'mirelo-lifecycle';

export const lifecycle = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    app.addHook('onRequest', (_req, _reply, done) => done(closing ? unavailable() : undefined));
  },
  { name: LIFECYCLE, dependencies: [ERRORS] },
);

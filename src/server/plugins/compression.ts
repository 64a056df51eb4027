// Larger JSON answers (the teacher's poll of a whole class) go out compressed when the client
// takes it. The built app needs none of this: it is sent from its brotli and gzip copies.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Below about one packet, compressing saves no round trip and only costs time. */
export const JSON_COMPRESS_MIN_BYTES = 1400;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Up to this size an answer is compressed on the spot: about half a millisecond for a poll of 500
 * answers, where a hop to the thread pool costs more than the work. Larger ones go to the pool.
 */
const SYNC_MAX_BYTES = 256 * 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in: brotli before gzip, unless the client's weights say otherwise. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  if (!accept) return null;
  const q: Record<string, number> = {};
  for (const part of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=(.*)$/.exec(p);
      // A weight that does not read as one counts as a refusal.
      if (m) weight = /^\s*[0-9.]+\s*$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    q[name.trim()] = Number.isFinite(weight) ? weight : 0;
  }
  const weightOf = (enc: Encoding) => q[enc] ?? q['*'] ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary)))
    reply.header('vary', `${vary}, accept-encoding`);
}

// Quick settings: a poll answer is made afresh every few seconds, and these already take a poll of
// 500 answers from about 107 kB to 25 kB.
const BROTLI: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP: zlib.ZlibOptions = { level: 1 };

function compress(enc: Encoding, raw: Buffer): Buffer | Promise<Buffer> {
  const big = raw.length > SYNC_MAX_BYTES;
  if (enc === 'gzip') return big ? gzip(raw, GZIP) : zlib.gzipSync(raw, GZIP);
  return big ? brotli(raw, BROTLI) : zlib.brotliCompressSync(raw, BROTLI);
}

export const COMPRESSION = 'mirelo-compression';

export const compression = fp(async (app) => compressLargeJson(app), { name: COMPRESSION });

function compressLargeJson(app: FastifyInstance, minBytes = JSON_COMPRESS_MIN_BYTES): void {
  // A callback hook: the many small answers pass without a promise of their own.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      typeof payload !== 'string' ||
      // A string is never fewer bytes than characters: the count is needed only when it is short.
      (payload.length < minBytes && Buffer.byteLength(payload) < minBytes) ||
      reply.hasHeader('content-encoding') ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json')
    ) {
      done(null, payload);
      return;
    }
    addVary(reply);
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (!enc) {
      done(null, payload);
      return;
    }
    const send = (body: Buffer) => {
      reply.header('content-encoding', enc);
      reply.removeHeader('content-length');
      done(null, body);
    };
    let body: Buffer | Promise<Buffer>;
    try {
      body = compress(enc, Buffer.from(payload));
    } catch (err) {
      done(err as Error);
      return;
    }
    if (Buffer.isBuffer(body)) send(body);
    else body.then(send, (err: Error) => done(err));
  });
}

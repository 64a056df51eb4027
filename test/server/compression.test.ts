// Compressed answers: the built app from its brotli and gzip copies, the teacher's poll of a whole
// class compressed as it leaves, small answers as they are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../src/server/app.js';
import { loadConfig } from '../../src/server/config.js';
import { JSON_COMPRESS_MIN_BYTES } from '../../src/server/plugins/compression.js';
import { precompressDir } from '../../scripts/precompress.js';
import {
  openTestDb,
  seedAnswer,
  seedKnowledge,
  seedQuestion,
  seedSession,
  startTestServer,
} from '../support/server.js';
import type { TestServer } from '../support/server.js';
import { D } from './fixture.js';

/**
 * Unpacks by the header the server sent, so a wrong content-encoding makes the unpacking throw.
 * Any encoding other than br or gzip fails the check for undefined.
 */
function decoded(r: LightMyRequestResponse): string {
  const raw = r.rawPayload;
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(raw).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(raw).toString('utf8');
  expect(enc).toBeUndefined();
  return raw.toString('utf8');
}

describe('the built app, from its compressed copies', () => {
  let dir: string;
  let app: ReturnType<typeof buildApp>;
  let db: Awaited<ReturnType<typeof openTestDb>>;
  // The repeated link makes the page long and easy to compress, so both copies are worth keeping.
  const html = `<!doctype html><html><head><title>Mirelo</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(20)}</head></html>`;
  // The words are Chinese, so a mistake between bytes and characters in the copies or the replies
  // would show in the comparison.
  const js = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `课程${i % 7}`))};`;
  // The files are written first, then compressed, and only then is the app built on the folder, so
  // the copies are in place before the first request.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-app-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, 'icons'));
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    fs.writeFileSync(path.join(dir, 'sw.js'), `// worker\n${'self.addEventListener("fetch", () => {});\n'.repeat(30)}`);
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), js);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-abc123.js'), 'export{}');
    // 2000 equal bytes would compress very well. If no copy appears beside this file, the reason
    // is its kind and not a lack of gain.
    fs.writeFileSync(path.join(dir, 'icons', 'icon.png'), Buffer.alloc(2000, 7));
    await precompressDir(dir);
    db = await openTestDb();
    // The configuration is loaded from an empty environment, so settings of the machine running
    // the tests do not leak in. Only the folder of the app is replaced.
    app = buildApp({ db, config: { ...loadConfig({}), appDir: dir } });
  });
  // The app closes before the database it uses, and the folder goes last.
  afterAll(async () => {
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('copies beside the text files that gain, none beside pictures or tiny files', () => {
    // The order in which a folder is listed is not guaranteed, so the names are sorted before they
    // are compared.
    const names = fs.readdirSync(path.join(dir, 'assets')).sort();
    expect(names).toEqual(['index-abc123.js', 'index-abc123.js.br', 'index-abc123.js.gz', 'tiny-abc123.js']);
    expect(fs.readdirSync(path.join(dir, 'icons'))).toEqual(['icon.png']);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets', 'index-abc123.js.br'))).toString()).toBe(
      js,
    );
  });

  // With br;q=0 the browser refuses brotli, so gzip must be chosen although a brotli copy exists.
  // The tiny file has no copies and goes out plain. Names with a hash may be cached for a year,
  // while the page and the worker are asked for again each time, so a new build is noticed.
  test.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', js, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', js, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'br;q=0, gzip', 'gzip', js, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', undefined, undefined, js, 'public, max-age=31536000, immutable'],
    ['/assets/tiny-abc123.js', 'br, gzip', undefined, 'export{}', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', html, 'no-cache'],
    ['/index', 'gzip, deflate, br', 'br', html, 'no-cache'],
    ['/Teacher/teacher1/knowList', 'gzip', 'gzip', html, 'no-cache'],
    ['/sw.js', 'br', 'br', undefined, 'no-cache'],
  ])('GET %s with Accept-Encoding %s answers %s', async (url, accept, enc, body, cache) => {
    // Without a value the header is left out altogether, which is a different request from one
    // with an empty header.
    const r = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers['cache-control']).toBe(cache);
    // Vary is expected on plain answers too. Without it a shared cache could hand a stored copy to
    // a browser that cannot unpack it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(r.headers['content-security-policy']).toBeDefined();
    const text = decoded(r);
    if (body !== undefined) expect(text).toBe(body);
    else expect(text).toContain('addEventListener');
  });

  test('a built file that is not there is a 404, not the app', async () => {
    // Page paths such as /Teacher/teacher1/knowList get the app's HTML. Under /assets that would
    // give a browser a page where it expects a script, so a JSON 404 is required.
    const r = await app.inject({ method: 'GET', url: '/assets/gone-123abc.js', headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toMatch(/json/);
  });
});

describe('JSON answers', () => {
  let s: TestServer;
  let cookie: string;
  let questionID: string;
  const STUDENTS = 120;
  beforeAll(async () => {
    s = await startTestServer();
    const teacher = await s.seedUser();
    const lessonID = await s.seedLesson({ creatorID: teacher, number: STUDENTS });
    const knowledgeID = await seedKnowledge(s.db, { lessonID });
    questionID = await seedQuestion(s.db, { knowledgeID });
    // The six answers are dealt out in turn, 20 students for each, so the reply repeats itself as
    // a real class would.
    const letters = ['A', 'B', 'C', 'D', 'A C', 'B D'];
    for (let i = 0; i < STUDENTS; i++) {
      const userID = await s.seedUser();
      const memberID = await s.seedMember({ lessonID, userID });
      await seedAnswer(s.db, { questionID, memberID, answer: letters[i % letters.length]! });
    }
    // These requests are injected straight into the app, without a TestClient, so the session
    // cookie is put together by hand.
    cookie = `mirelo_session=${await seedSession(s.db, teacher)}`;
  });
  // If the setup failed before the server started, s is still undefined, and the optional call
  // keeps that first error from being buried under another.
  afterAll(async () => {
    await s?.close();
  });

  // The limit of 1000 lies well above the 120 answers, so the whole class comes in one reply.
  const poll = (accept?: string) =>
    s.app.inject({
      method: 'POST',
      url: D,
      headers: { 'content-type': 'application/json', cookie, ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: JSON.stringify({ action: 'queryAnswerRecord', params: { filters: { f: { questionID } }, limit: 1000 } }),
    });

  // When a browser takes both, brotli wins over gzip whatever their order in the header.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])("the teacher's poll of a class, Accept-Encoding %s, comes %s", async (accept, enc) => {
    const r = await poll(accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-security-policy']).toBeDefined();
    const body = JSON.parse(decoded(r));
    expect(body.ok).toBe(true);
    expect(body.data.rows).toHaveLength(STUDENTS);
    if (enc) {
      // The length must be that of the compressed bytes. With the length of the original text a
      // client would wait for bytes that never come.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      // Compares compressed bytes with characters of text. UTF-8 never needs fewer bytes than
      // that, so the real saving is at least as large as the check asks.
      expect(r.rawPayload.length).toBeLessThan(decoded(r).length / 2);
    }
  });

  test('small answers and errors go as they are', async () => {
    // Both encodings are offered, so it is the server's choice, not the request, that leaves these
    // answers plain.
    const headers = { 'content-type': 'application/json', cookie, 'accept-encoding': 'br, gzip' };
    const small = await s.app.inject({ method: 'POST', url: D, headers, payload: '{"action":"checkSession"}' });
    const refused = await s.app.inject({ method: 'POST', url: D, headers, payload: '{"action":"nope"}' });
    for (const r of [small, refused]) {
      // Guards the test itself: were one of these bodies to grow past the threshold, the next
      // check would no longer be about small answers.
      expect(r.rawPayload.length).toBeLessThan(JSON_COMPRESS_MIN_BYTES);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(() => JSON.parse(r.body)).not.toThrow();
    }
  });
});

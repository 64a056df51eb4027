/* global process, console, Buffer */
// The yardstick for the answer path: bare node:http doing the work Mirelo does for an answer,
// written by hand. It takes only JSON on the data path, at most 512 KiB; reads the session
// cookie and finds the session by the SHA-256 of its token, in the insert itself; checks the
// body's shape, the answer ID, the answer's format and the IDs for control characters; writes
// with one statement that also checks that the member is the caller's and current, the question
// open and its lesson not deleted; shares commits and checkpoints off the request thread as
// Mirelo does (reference-db.mjs), and sends Mirelo's headers. Run as a child process:
// `REFERENCE_HEADERS=<JSON> node bench/reference-server.mjs <sqlite file>`; prints `PORT <n>`
// once it listens on 127.0.0.1.
import { hash } from 'node:crypto';
import http from 'node:http';
import { openAnswers } from './reference-db.mjs';

const file = process.argv[2];
if (!file || !process.env.REFERENCE_HEADERS) {
  console.error('usage: REFERENCE_HEADERS=<JSON> node bench/reference-server.mjs <sqlite file>');
  process.exit(2);
}
const answers = openAnswers(file);

const PATH = '/Mirelo/dataManage';
const BODY_LIMIT = 512 * 1024;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ANSWER = /^[A-F]( [A-F]){0,5}$/;
const TIME =
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9]{2}:[0-9]{2}(:[0-9]{2}([.,][0-9]{1,9})?)?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const ROW_KEYS = new Set(['ID', 'questionID', 'memberID', 'answer', 'answerTime', 'correct']);

// The security headers come from the bench, which reads them from the server's own code, so
// that both send the same bytes.
const HEADERS = {
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
  ...JSON.parse(process.env.REFERENCE_HEADERS),
};

const reply = (status, obj) => {
  const body = Buffer.from(JSON.stringify(obj));
  return { status, body, headers: { ...HEADERS, 'content-length': body.length } };
};
const SAVED = reply(200, { ok: true, data: { inserted: 1, updated: 0, deleted: 0 } });
const BAD = reply(400, { ok: false, error: { code: 'bad_request', message: '请求参数有误' } });
const NOT_FOUND = reply(404, { ok: false, error: { code: 'not_found', message: '请求的内容不存在' } });
const UNSUPPORTED = reply(415, { ok: false, error: { code: 'unsupported_media', message: '请求格式须为JSON' } });
const TOO_LARGE = reply(413, { ok: false, error: { code: 'too_large', message: '请求内容过大' } });
const NOT_SIGNED_IN = reply(401, { ok: false, error: { code: 'not_signed_in', message: '请先登录' } });
const REFUSED = reply(403, { ok: false, error: { code: 'forbidden', message: '无权操作' } });

function send(res, r) {
  res.writeHead(r.status, r.headers);
  res.end(r.body);
}

function sessionToken(cookie) {
  if (!cookie) return null;
  for (const part of cookie.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === 'mirelo_session') {
      const token = part.slice(i + 1).trim();
      return token && token.length <= 100 ? token : null;
    }
  }
  return null;
}

const isId = (v) => typeof v === 'string' && v.length <= 64 && !CONTROL.test(v);

/** The one answer of a well-formed saveAnswerRecord body, or null. */
function answerOf(body) {
  if (typeof body !== 'object' || body === null || body.action !== 'saveAnswerRecord') return null;
  for (const k of Object.keys(body)) if (k !== 'action' && k !== 'params') return null;
  const p = body.params;
  if (typeof p !== 'object' || p === null) return null;
  for (const k of Object.keys(p)) if (k !== 'inserts') return null;
  if (!Array.isArray(p.inserts) || p.inserts.length !== 1) return null;
  const row = p.inserts[0];
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  for (const k of Object.keys(row)) if (!ROW_KEYS.has(k)) return null;
  if (typeof row.ID !== 'string' || !UUID.test(row.ID)) return null;
  if (!isId(row.questionID) || !isId(row.memberID)) return null;
  // The options in order, each once.
  if (typeof row.answer !== 'string' || !ANSWER.test(row.answer)) return null;
  for (let i = 2; i < row.answer.length; i += 2) if (row.answer[i] <= row.answer[i - 2]) return null;
  if (row.answerTime !== undefined && (typeof row.answerTime !== 'string' || !TIME.test(row.answerTime))) return null;
  if (row.correct !== undefined && row.correct !== 0 && row.correct !== 1) return null;
  return row;
}

function answer(req, res, text) {
  const token = sessionToken(req.headers.cookie);
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return send(res, BAD);
  }
  const row = answerOf(body);
  if (!row) return send(res, BAD);
  if (!token) return send(res, NOT_SIGNED_IN);
  const tokenHash = hash('sha256', token, 'hex');
  const at = row.answerTime ?? new Date().toISOString();
  const now = Date.now();
  answers.add([row.ID, row.answer, at, row.questionID, row.memberID, tokenHash, now], (err, changes) =>
    send(res, err ? BAD : changes === 1 ? SAVED : REFUSED),
  );
}

const server = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== PATH) {
    req.resume();
    return send(res, NOT_FOUND);
  }
  const ct = req.headers['content-type'];
  if (typeof ct !== 'string' || ct.split(';')[0].trim().toLowerCase() !== 'application/json') {
    req.resume();
    return send(res, UNSUPPORTED);
  }
  const chunks = [];
  let size = 0;
  let over = false;
  req.on('data', (c) => {
    size += c.length;
    if (size > BODY_LIMIT) over = true;
    else chunks.push(c);
  });
  req.on('end', () => {
    if (over) send(res, TOO_LARGE);
    else answer(req, res, chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8'));
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => console.log(`PORT ${server.address().port}`));
const stop = () => server.close(() => answers.close().then(() => process.exit(0)));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

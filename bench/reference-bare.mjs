/* global process, console, Buffer */
// The bare yardstick, kept beside the fair one (reference-server.mjs) for comparison with earlier
// figures: node:http + better-sqlite3 doing the answer insert with the membership/open-question
// check per request, without the session, the format or lesson checks, each answer committed
// alone, checkpoints on the request thread. Run as a child process:
// `node bench/reference-bare.mjs <sqlite file>`; prints `PORT <n>` once it listens on 127.0.0.1.
import http from 'node:http';
import BetterSqlite3 from 'better-sqlite3';

const file = process.argv[2];
if (!file) {
  console.error('usage: node bench/reference-bare.mjs <sqlite file>');
  process.exit(2);
}
const db = new BetterSqlite3(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

const insert = db.prepare(`
  insert into answer_record ("ID", "questionID", "memberID", "answer", "answerTime", "correct")
  select ?, q."ID", m."ID", ?, ?, 0
  from question q
  join knowledge_point kp on kp."ID" = q."knowledgeID"
  join lesson_member m on m."lessonID" = kp."lessonID"
  where q."ID" = ? and q."state" = 1 and m."ID" = ? and m."isDel" = 0
  on conflict do nothing`);

function send(res, status, obj) {
  const body = JSON.stringify(obj);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    try {
      const row = JSON.parse(Buffer.concat(chunks).toString('utf8')).params.inserts[0];
      const r = insert.run(row.ID, row.answer, new Date().toISOString(), row.questionID, row.memberID);
      if (r.changes === 1) send(res, 200, { ok: true, data: { inserted: 1, updated: 0, deleted: 0 } });
      else send(res, 409, { ok: false, error: { code: 'duplicate', message: 'refused' } });
    } catch {
      send(res, 400, { ok: false, error: { code: 'bad_request', message: 'bad request' } });
    }
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`PORT ${server.address().port}`));
const stop = () => server.close(() => (db.close(), process.exit(0)));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

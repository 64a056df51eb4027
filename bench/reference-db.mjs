/* global setImmediate */
// The fair reference's storage, apart from its HTTP side so that a CPU profile tells the two
// apart by file: better-sqlite3 with the server's settings, the answer as one statement that
// checks the session, the membership, the open question and the live lesson, the answers of one
// turn of the event loop in one commit, and checkpoints on a thread of their own.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const INSERT = `
  insert into answer_record ("ID", "questionID", "memberID", "answer", "answerTime", "correct")
  select ?, q."ID", m."ID", ?, ?, 0
  from session s, question q, lesson_member m, knowledge_point kp, lesson l
  where q."ID" = ? and m."ID" = ? and s."tokenHash" = ? and s."expiresAt" > ? and m."userID" = s."userID"
    and kp."ID" = q."knowledgeID" and kp."lessonID" = m."lessonID" and l."ID" = m."lessonID"
    and q."state" = 1 and m."isDel" = 0 and l."isDel" = 0
  on conflict do nothing`;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, 500);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * `add(params, done)` queues one answer (ID, answer, answerTime, questionID, memberID, tokenHash,
 * now); `done(err, changes)` is called once its commit is over.
 */
export function openAnswers(file) {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: path.resolve(file) } });
  const insert = db.prepare(INSERT);

  let queue = [];
  const commit = db.transaction((items) => {
    for (const it of items) {
      try {
        it.changes = insert.run(it.params).changes;
      } catch (err) {
        it.error = err;
      }
    }
  });
  const flush = () => {
    const items = queue;
    queue = [];
    try {
      commit(items);
    } catch (err) {
      for (const it of items) if (it.changes === undefined) it.error ??= err;
    }
    for (const it of items) it.done(it.error ?? null, it.changes ?? 0);
  };
  return {
    add(params, done) {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ params, done, changes: undefined, error: undefined });
    },
    async close() {
      checkpointer.postMessage('stop');
      await new Promise((resolve) => checkpointer.once('exit', resolve));
      db.close();
    },
  };
}

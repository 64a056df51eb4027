// The answer insert: the whole rule in one statement. The caller's current membership, in the
// question's lesson, which is not deleted; the question open (held FOR SHARE on PostgreSQL until
// we commit, so the end of the question waits for us) and, when it was put with a limit, not
// closed longer than the grace ago; one answer per question and member; `correct` starts at 0.
//
// The caller is his user ID, or the hash of his session token: then the session is checked in
// the same statement, so nothing is looked up before it and nothing is cached; a session that
// any process revoked (logout, new password) fails the very next answer.
import { CompiledQuery } from 'kysely';
import type { Ctx, TxCtx } from '../context.js';
import type { Database, Engine } from '../db/types.js';
import { ANSWER_GRACE_MS } from '../../shared/classroom.js';

type Caller = 'user' | 'session';

interface Parts {
  /** Value expressions of the row written. */
  id: string;
  answer: string;
  at: string;
  question: string;
  member: string;
  /** What comes before the question in the FROM list (the caller's rows), if anything. */
  from?: string;
  /** The caller: a condition on the member row `m` (and `from`). */
  who: string;
  /** The earliest close time still taking answers: the server's now less the grace. */
  cutoff: string;
  engine: Engine;
  returning?: string;
}

// Every table is reached by its key from the values given, so the plan is a handful of index
// lookups per answer whatever the statistics say (a plan that starts from the lessons instead
// reads a whole class per answer).
function build(v: Parts): string {
  return `insert into answer_record ("ID", "questionID", "memberID", "answer", "answerTime", "correct")
  select ${v.id}, q."ID", m."ID", ${v.answer}, ${v.at}, 0
  from ${v.from ? `${v.from}, ` : ''}question q, lesson_member m, knowledge_point kp, lesson l
  where q."ID" = ${v.question} and m."ID" = ${v.member} and ${v.who}
    and kp."ID" = q."knowledgeID" and kp."lessonID" = m."lessonID" and l."ID" = m."lessonID"
    and q."state" = 1 and m."isDel" = 0 and l."isDel" = 0
    and (q."closeAt" is null or q."closeAt" >= ${v.cutoff})
  ${v.engine === 'postgres' ? 'for share of q' : ''}
  on conflict do nothing${v.returning ?? ''}`;
}

/**
 * One answer. Parameters: ID, answer, answerTime, questionID, memberID, the caller (userID, or
 * tokenHash and now), the cutoff (now less the grace).
 */
function single(engine: Engine, caller: Caller): string {
  let n = 0;
  // Placeholders in the order the text names them (SQLite's are positional).
  const p = () => (engine === 'postgres' ? `$${++n}` : '?');
  const [id, answer, at, question, member] = [p(), p(), p(), p(), p()];
  if (caller === 'session') {
    const who = `s."tokenHash" = ${p()} and s."expiresAt" > ${p()} and m."userID" = s."userID"`;
    return build({ engine, id, answer, at, question, member, from: 'session s', who, cutoff: p() });
  }
  const who = `m."userID" = ${p()}`;
  return build({ engine, id, answer, at, question, member, who, cutoff: p() });
}

const SINGLE: Record<Engine, Record<Caller, string>> = {
  sqlite: { user: single('sqlite', 'user'), session: single('sqlite', 'session') },
  postgres: { user: single('postgres', 'user'), session: single('postgres', 'session') },
};

/** PostgreSQL: many answers by session in one statement, one array per column; returns the IDs written. */
const PG_BATCH = build({
  engine: 'postgres',
  id: 'v.id',
  answer: 'v.answer',
  at: 'v.at',
  from: `unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[])
    as v(id, answer, at, token, now, question, member)
  join session s on s."tokenHash" = v.token`,
  who: 's."expiresAt" > v.now and m."userID" = s."userID"',
  cutoff: `v.now - ${ANSWER_GRACE_MS}`,
  question: 'v.question',
  member: 'v.member',
  returning: ' returning "ID"',
});

/** One answer by `userID`, in his transaction if he has one; the rows written (0 or 1). */
export async function insertAnswer(t: TxCtx, row: AnswerRow, userID: string): Promise<number> {
  const text = SINGLE[t.engine].user;
  const params = [
    row.ID,
    row.answer,
    row.answerTime,
    row.questionID,
    row.memberID,
    userID,
    t.ctx.now() - ANSWER_GRACE_MS,
  ];
  const db = t.ctx.db;
  if (!t.inTx) {
    // On its own: on SQLite it shares a commit with the writes beside it; on PostgreSQL each
    // connection prepares it once.
    if (db.batchRun) return db.batchRun(text, params);
    if (db.prepared) return (await db.prepared('answer_insert_user', text, params)).rowCount;
  }
  const r = await t.k.executeQuery(CompiledQuery.raw(text, params));
  return Number(r.numAffectedRows ?? 0);
}

export interface AnswerRow {
  ID: string;
  answer: string;
  answerTime: string;
  questionID: string;
  memberID: string;
}

/**
 * One answer by the session whose token hashes to `sessionHash`, on its own. True when written;
 * false when not, for whatever reason (the ordinary way finds out which).
 */
export async function insertAnswerBySession(ctx: Ctx, row: AnswerRow, sessionHash: string): Promise<boolean> {
  const db = ctx.db;
  const now = ctx.now();
  if (db.batchRun) {
    const params = [
      row.ID,
      row.answer,
      row.answerTime,
      row.questionID,
      row.memberID,
      sessionHash,
      now,
      now - ANSWER_GRACE_MS,
    ];
    return (await db.batchRun(SINGLE.sqlite.session, params)) === 1;
  }
  if (db.prepared) return pgBatch(db).add(row, sessionHash, now);
  return false;
}

interface Waiting {
  row: AnswerRow;
  sessionHash: string;
  now: number;
  done: (written: boolean) => void;
}

/**
 * Answers that arrive together go to PostgreSQL as one statement: one round trip and one commit
 * for all of them, which costs the database a fraction of one statement each. A few statements
 * run at once; answers arriving meanwhile wait for the next, so batches grow with the load.
 */
class PgAnswerBatch {
  private waiting: Waiting[] = [];
  private ids = new Set<string>();
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly db: Database,
    private readonly parallel = 4,
    private readonly most = 500,
  ) {}

  add(row: AnswerRow, sessionHash: string, now: number): Promise<boolean> {
    // The same ID twice in one statement could not tell which of them was written.
    if (this.ids.has(row.ID)) return Promise.resolve(false);
    this.ids.add(row.ID);
    return new Promise((done) => {
      this.waiting.push({ row, sessionHash, now, done });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.parallel || this.waiting.length === 0) return;
    this.scheduled = true;
    // The rest of this turn's requests join the batch first.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.running >= this.parallel || this.waiting.length === 0) return;
    const batch = this.waiting.splice(0, this.most);
    for (const w of batch) this.ids.delete(w.row.ID);
    this.running++;
    let written = new Set<string>();
    try {
      const r = await this.db.prepared!('answer_insert_batch', PG_BATCH, [
        batch.map((w) => w.row.ID),
        batch.map((w) => w.row.answer),
        batch.map((w) => w.row.answerTime),
        batch.map((w) => w.sessionHash),
        batch.map((w) => w.now),
        batch.map((w) => w.row.questionID),
        batch.map((w) => w.row.memberID),
      ]);
      written = new Set(r.rows.map((x) => x.ID as string));
    } catch {
      // Nothing of it was written (one statement): each answer goes the ordinary way, alone.
    } finally {
      this.running--;
    }
    for (const w of batch) w.done(written.has(w.row.ID));
    this.schedule();
  }
}

const batches = new WeakMap<Database, PgAnswerBatch>();

function pgBatch(db: Database): PgAnswerBatch {
  let b = batches.get(db);
  if (!b) {
    b = new PgAnswerBatch(db);
    batches.set(db, b);
  }
  return b;
}

import { Migrator, sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Database } from './types.js';
import { canonicalPhone } from '../../shared/rules.js';

// Questions and memberships may outlive their knowledge point or their removal by the teacher
// (outright deletes leave the answers in place), so those two references carry no foreign key.
const initial: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('users')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('school', 'text', (c) => c.notNull())
      .addColumn('institute', 'text', (c) => c.notNull())
      .addColumn('major', 'text', (c) => c.notNull())
      .addColumn('class', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('lesson')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('creatorID', 'text', (c) => c.notNull().references('users.ID'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lessonNo', 'text', (c) => c.notNull())
      .addColumn('lessontime', 'text', (c) => c.notNull())
      .addColumn('number', 'bigint', (c) => c.notNull())
      .addColumn('locked', 'integer', (c) => c.notNull())
      .addColumn('isDel', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('lesson_creator_isdel').on('lesson').columns(['creatorID', 'isDel']).execute();
    await db.schema.createIndex('lesson_lessonno').on('lesson').column('lessonNo').execute();

    await db.schema
      .createTable('lesson_member')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('lessonID', 'text', (c) => c.notNull().references('lesson.ID'))
      .addColumn('userID', 'text', (c) => c.notNull().references('users.ID'))
      .addColumn('isDel', 'integer', (c) => c.notNull())
      .addUniqueConstraint('lesson_member_pair', ['lessonID', 'userID'])
      .execute();
    await db.schema.createIndex('lesson_member_user').on('lesson_member').column('userID').execute();
    await db.schema.createIndex('lesson_member_lesson').on('lesson_member').columns(['lessonID', 'isDel']).execute();

    await db.schema
      .createTable('knowledge_point')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('lessonID', 'text', (c) => c.notNull().references('lesson.ID'))
      .addColumn('NO', 'integer', (c) => c.notNull())
      .addColumn('knowledge', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('knowledge_point_lesson').on('knowledge_point').column('lessonID').execute();

    await db.schema
      .createTable('question')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('knowledgeID', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('studentCount', 'integer')
      .addColumn('answerCount', 'integer')
      .addColumn('correctCount', 'integer')
      .addColumn('accuracy', 'integer')
      .execute();
    await db.schema.createIndex('question_knowledge_state').on('question').columns(['knowledgeID', 'state']).execute();

    await db.schema
      .createTable('answer_record')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('questionID', 'text', (c) => c.notNull().references('question.ID'))
      .addColumn('memberID', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('answerTime', 'text', (c) => c.notNull())
      .addColumn('correct', 'integer', (c) => c.notNull())
      .addUniqueConstraint('answer_record_pair', ['questionID', 'memberID'])
      .execute();
    // The unique pair (questionID, memberID) already serves lookups by question.
    await db.schema.createIndex('answer_record_member').on('answer_record').column('memberID').execute();

    await db.schema
      .createTable('session')
      .addColumn('tokenHash', 'text', (c) => c.primaryKey())
      .addColumn('userID', 'text', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('session_user').on('session').column('userID').execute();

    await db.schema
      .createTable('rate_limit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('windowStart', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sms_code')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('codeHash', 'text', (c) => c.notNull())
      .addColumn('clientHash', 'text', (c) => c.notNull())
      .addColumn('sentAt', 'bigint', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sms_confirmation')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('clientHash', 'text', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// The reports: a lesson's knowledge points in their order, and a knowledge point's ended
// questions newest first.
const reportIndexes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('knowledge_point_lesson_no')
      .ifNotExists()
      .on('knowledge_point')
      .columns(['lessonID', 'NO'])
      .execute();
    await db.schema
      .createIndex('question_knowledge_state_time')
      .ifNotExists()
      .on('question')
      .columns(['knowledgeID', 'state', 'createTime'])
      .execute();
  },
};

// The classroom screen's keys: the lesson is the key of the row, so a lesson has one at most.
const screenKeys: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('screen_key')
      .addColumn('lessonID', 'text', (c) => c.primaryKey().references('lesson.ID'))
      .addColumn('keyHash', 'text', (c) => c.notNull().unique())
      .addColumn('teacherID', 'text', (c) => c.notNull().references('users.ID'))
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * Numbers were stored as typed, so 013812345678 could sit beside 13812345678. Each is brought to the
 * stored form, unless that form is taken already: two accounts of one number are reported and left
 * for a person to sort out, never merged.
 */
function canonicalPhones(log: (message: string) => void): Migration {
  return {
    async up(db: Kysely<any>) {
      const rows: { ID: string; phone: string }[] = await db
        .selectFrom('users')
        .select(['ID', 'phone'])
        .where('phone', 'like', '0%')
        .orderBy('ID')
        .execute();
      for (const r of rows) {
        const phone = canonicalPhone(r.phone);
        if (phone === r.phone) continue;
        const other = await db.selectFrom('users').select('ID').where('phone', '=', phone).executeTakeFirst();
        if (other) {
          log(`accounts ${r.ID} (${r.phone}) and ${other.ID} (${phone}) have one number: both left as they are`);
          continue;
        }
        await db.updateTable('users').set({ phone }).where('ID', '=', r.ID).execute();
      }
    },
  };
}

// Throttles with growing delays need the time of the next allowed attempt; clients that proved a
// number (a login, a confirmed code) are remembered so that strangers' failures never lock them
// out. The indexes serve the background purge of what has expired.
const throttles: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('rate_limit')
      .addColumn('nextAt', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('rate_limit_window').on('rate_limit').column('windowStart').execute();
    await db.schema
      .createTable('known_client')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('clientHash', 'text', (c) => c.notNull())
      .addColumn('seenAt', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_client_pk', ['phone', 'clientHash'])
      .execute();
    await db.schema.createIndex('known_client_seen').on('known_client').column('seenAt').execute();
    await db.schema.createIndex('session_expires').on('session').column('expiresAt').execute();
    await db.schema.createIndex('sms_code_expires').on('sms_code').column('expiresAt').execute();
    await db.schema.createIndex('sms_confirmation_expires').on('sms_confirmation').column('expiresAt').execute();
  },
};

// A client's sends and checks are told apart by whether it proved some number lately: looked up
// by the client alone.
const clientIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('known_client_client').on('known_client').columns(['clientHash', 'seenAt']).execute();
  },
};

// The teacher's poll reads a question's answers page after page in the order of their arrival:
// an index in that order serves each page without sorting all of them first, and holding the
// columns the page reads, without a visit to each row.
const answerPollOrder: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('answer_record_question_time')
      .ifNotExists()
      .on('answer_record')
      .columns(['questionID', 'answerTime', 'ID', 'answer', 'correct'])
      .execute();
  },
};

// Classroom tools: a timed question's close on the server's clock, and the first round a second
// round asks again; the unique index lets a round have one second round at most (NULLs repeat).
const classroomTools: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('question').addColumn('closeAt', 'bigint').execute();
    await db.schema
      .alterTable('question')
      .addColumn('roundOf', 'text', (c) => c.references('question.ID'))
      .execute();
    await db.schema.createIndex('question_round_of').unique().on('question').column('roundOf').execute();
  },
};

// ---- class list and attendance ----
// Invitations of students a class list named before they had an account: one per lesson and
// number, found again by the number when its account is made or logs in. Check-ins with their
// roll: one record per member and check-in, made for the members at its start; records carry no
// foreign key to the membership, so that a membership the teacher removes leaves them in place.
const rosterAttendance: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('lesson_invite')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('lessonID', 'text', (c) => c.notNull().references('lesson.ID'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('lesson_invite_pair', ['lessonID', 'phone'])
      .execute();
    await db.schema.createIndex('lesson_invite_phone').on('lesson_invite').column('phone').execute();

    await db.schema
      .createTable('checkin_session')
      .addColumn('ID', 'text', (c) => c.primaryKey())
      .addColumn('lessonID', 'text', (c) => c.notNull().references('lesson.ID'))
      .addColumn('teacherID', 'text', (c) => c.notNull().references('users.ID'))
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('startedAt', 'bigint', (c) => c.notNull())
      .addColumn('endsAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('checkin_session_lesson')
      .on('checkin_session')
      .columns(['lessonID', 'endsAt'])
      .execute();
    await db.schema.createIndex('checkin_session_ends').on('checkin_session').column('endsAt').execute();

    await db.schema
      .createTable('checkin_record')
      .addColumn('sessionID', 'text', (c) => c.notNull().references('checkin_session.ID'))
      .addColumn('memberID', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('checkedAt', 'bigint')
      .addPrimaryKeyConstraint('checkin_record_pk', ['sessionID', 'memberID'])
      .execute();
    await db.schema.createIndex('checkin_record_member').on('checkin_record').column('memberID').execute();
  },
};

function migrations(log: (message: string) => void): Record<string, Migration> {
  return {
    '0001_initial': initial,
    '0002_report_indexes': reportIndexes,
    '0003_screen_key': screenKeys,
    '0004_canonical_phones': canonicalPhones(log),
    '0005_throttles': throttles,
    '0006_known_client_index': clientIndex,
    '0007_answer_poll_order': answerPollOrder,
    '0008_classroom_tools': classroomTools,
    '0009_roster_attendance': rosterAttendance,
  };
}

export interface MigrateOptions {
  /** Where findings that need a person go (the server's log). */
  log?: (message: string) => void;
  /** Stop at this migration (tests of a later one). */
  to?: string;
}

/** Brings the schema up to date; safe to run at every start. */
export async function migrate(db: Database, opts: MigrateOptions = {}): Promise<void> {
  const log = opts.log ?? ((m: string) => console.warn(`migration: ${m}`));
  const provider: MigrationProvider = { getMigrations: async () => migrations(log) };
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    migrationTableName: 'mirelo_migration',
    migrationLockTableName: 'mirelo_migration_lock',
  });
  const { error, results } = opts.to ? await migrator.migrateTo(opts.to) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `migration failed${failed ? ` (${failed.migrationName})` : ''}: ${String((error as Error | undefined)?.message ?? error)}`,
    );
  }
}

/** A trivial round trip, for health checks. */
export async function ping(db: Database): Promise<void> {
  await sql`select 1`.execute(db.kysely);
}

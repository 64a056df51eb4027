import { Migrator, sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Database } from './types.js';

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

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_report_indexes': reportIndexes,
  '0003_screen_key': screenKeys,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; safe to run at every start. */
export async function migrate(db: Database): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    migrationTableName: 'mirelo_migration',
    migrationLockTableName: 'mirelo_migration_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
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

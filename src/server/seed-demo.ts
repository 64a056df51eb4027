// Adds a demo teacher, three students and one lesson; running it again changes nothing.
import { randomUUID } from 'node:crypto';
import { loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { md5 } from './accounts/passwords.js';
import { createUser } from './accounts/users.js';

const PASSWORD = 'demo123';

/**
 * The role is only for the printout at the end. The first entry is the lesson's owner, found below
 * by its phone, so a change of that number must be made in both places.
 */
const people = [
  {
    phone: '13800000001',
    name: '王老师',
    school: '演示大学',
    institute: '信息学院',
    major: '',
    class: '',
    number: '',
    role: '教师',
  },
  {
    phone: '13800000002',
    name: '张三',
    school: '演示大学',
    institute: '信息学院',
    major: '计算机',
    class: '一班',
    number: '2026001',
    role: '学生',
  },
  {
    phone: '13800000003',
    name: '李四',
    school: '演示大学',
    institute: '信息学院',
    major: '计算机',
    class: '一班',
    number: '2026002',
    role: '学生',
  },
  {
    phone: '13800000004',
    name: '王五',
    school: '演示大学',
    institute: '信息学院',
    major: '计算机',
    class: '二班',
    number: '2026003',
    role: '学生',
  },
];

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  const k = db.kysely;
  const ids: Record<string, string> = {};
  for (const p of people) {
    const found = await k.selectFrom('users').select('ID').where('phone', '=', p.phone).executeTakeFirst();
    const { role: _role, ...row } = p;
    // An account already there under this phone keeps its ID, and its stored password and profile
    // are left alone. Only a missing one is created, with the MD5 of the password rather than its
    // text.
    ids[p.phone] = found?.ID ?? (await createUser(db, { ...row, password: md5(PASSWORD) }));
  }
  const teacher = ids['13800000001']!;
  // Matched by owner and name, because ID and number are drawn at random on each creation and
  // could not be found again. A lesson marked deleted still counts as found.
  let lesson = await k
    .selectFrom('lesson')
    .selectAll()
    .where('creatorID', '=', teacher)
    .where('name', '=', '演示课程')
    .executeTakeFirst();
  if (!lesson) {
    // Padding keeps the number at six digits: a draw of 42 becomes '000042'.
    const row = {
      ID: randomUUID(),
      creatorID: teacher,
      name: '演示课程',
      lessonNo: String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0'),
      lessontime: '2026年秋',
      number: 60,
      locked: 0,
      isDel: 0,
      createTime: new Date().toISOString(),
    };
    await k.insertInto('lesson').values(row).execute();
    // The printout reads the same fields whether the lesson was found or just made.
    lesson = row;
  }
  await db.close();
  console.log(`数据库: ${config.databaseUrl}`);
  console.log(`密码（全部账号）: ${PASSWORD}`);
  for (const p of people) console.log(`${p.role}  ${p.phone}  ${p.name}`);
  console.log(`课程: ${lesson.name}  课程号 ${lesson.lessonNo}  ${lesson.lessontime}  容量 ${lesson.number}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

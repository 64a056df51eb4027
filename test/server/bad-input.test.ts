// Malformed, mistyped, oversized and hostile requests: 4xx with the envelope, nothing written,
// and the server keeps answering.
import { beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, useTestServer, TestClient } from '../support/server.js';
import type { RawResponse } from '../support/server.js';
import { D, L, lessonRow, now, uuid, world } from './fixture.js';
import type { World } from './fixture.js';
import { SQL_TABLES } from '../../src/server/db/types.js';

/**
 * The tests share this one server and its database, so rows that an earlier test saved are still
 * there later. That is why checks compare counts before and after a call and never expect fixed
 * totals.
 */
const s = useTestServer();
/**
 * Still undefined while the case tables below are built; beforeAll fills it. For that reason req
 * and params are functions, which read it only once their test runs.
 */
let w: World;
/**
 * Taken from SQL_TABLES, so a table added there is counted without a change here.
 */
const TABLES = Object.values(SQL_TABLES);

/**
 * Row count per table, keyed by table name. Two results that are equal show that no listed table
 * gained or lost rows; a row updated in place does not show up. The tables are read one after
 * another, so nothing else may write while this runs.
 */
async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    // Kysely types a count as number, string or bigint, depending on the driver; Number brings it
    // to one form.
    out[t] = Number(
      (
        (await s.db.kysely
          .selectFrom(t)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()) as any
      ).n,
    );
  }
  return out;
}

beforeAll(async () => {
  w = await world(s);
});

const json = { 'content-type': 'application/json' };
/**
 * Builds the two top-level keys the server takes. Cases that need broken JSON or another top-level
 * key write their body themselves.
 */
const body = (action: string, params: unknown) => JSON.stringify({ action, params });

/**
 * A request sent as it stands, with the status and error code it must get. These cases concern the
 * envelope: media type, size, JSON syntax, top-level keys and action name. Wrong params have their
 * own table in callCases.
 */
interface RawCase {
  name: string;
  req: () => { path?: string; method?: string; headers?: Record<string, string>; body?: string };
  status: number;
  code: string;
}

/**
 * 600 * 1024 gives 614,400 characters. A name of 65 characters already gets 400 further down, so
 * the 413 expected for this one shows that size is judged before the params are.
 */
const big = 'x'.repeat(600 * 1024);

const rawCases: RawCase[] = [
  {
    name: 'malformed JSON',
    req: () => ({ headers: json, body: '{"action": "queryLesson", ' }),
    status: 400,
    code: 'bad_request',
  },
  { name: 'empty JSON body', req: () => ({ headers: json, body: '' }), status: 400, code: 'bad_request' },
  { name: 'JSON null', req: () => ({ headers: json, body: 'null' }), status: 400, code: 'bad_request' },
  { name: 'JSON array', req: () => ({ headers: json, body: '[]' }), status: 400, code: 'bad_request' },
  {
    name: 'text/plain',
    // The body is valid JSON for a known action, so only the content type can cause the refusal.
    req: () => ({ headers: { 'content-type': 'text/plain' }, body: body('queryLesson', {}) }),
    status: 415,
    code: 'unsupported_media',
  },
  {
    name: 'a form post',
    req: () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=queryLesson' }),
    status: 415,
    code: 'unsupported_media',
  },
  { name: 'no content type', req: () => ({ body: body('queryLesson', {}) }), status: 415, code: 'unsupported_media' },
  {
    name: 'a type that only begins like JSON',
    // A prefix test on "application/json" would let this through. The type has to match as a
    // whole, with nothing but parameters after a semicolon.
    req: () => ({ headers: { 'content-type': 'application/jsonp' }, body: body('queryLesson', {}) }),
    status: 415,
    code: 'unsupported_media',
  },
  {
    name: 'a body over the cap',
    req: () => ({ headers: json, body: body('saveLesson', { inserts: [{ name: big }] }) }),
    status: 413,
    code: 'too_large',
  },
  {
    name: 'an unknown action',
    req: () => ({ headers: json, body: body('dropEverything', {}) }),
    status: 400,
    code: 'unknown_action',
  },
  {
    name: 'an inherited property as action',
    // Plain objects inherit constructor, so a bare lookup by action name would find a function
    // here. Only names the table itself holds may count as actions.
    req: () => ({ headers: json, body: body('constructor', {}) }),
    status: 400,
    code: 'unknown_action',
  },
  {
    name: 'a named action on the lesson path',
    // Which actions exist depends on the path: on L this name is unknown, whatever its params.
    req: () => ({ path: L, headers: json, body: body('getSyllabus', { userID: w.student }) }),
    status: 400,
    code: 'unknown_action',
  },
  {
    name: 'an extra top-level key',
    // checkSession with empty params succeeds in the content type test below, so the added key
    // alone causes this 400.
    req: () => ({ headers: json, body: JSON.stringify({ action: 'checkSession', params: {}, sql: 'x' }) }),
    status: 400,
    code: 'bad_request',
  },
  {
    name: 'a prototype-poisoning key',
    // Written as text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an own key, which is what the
    // server has to notice.
    req: () => ({ headers: json, body: '{"action":"checkSession","params":{"__proto__":{"admin":true}}}' }),
    status: 400,
    code: 'bad_request',
  },
  { name: 'GET on a service path', req: () => ({ method: 'GET' }), status: 404, code: 'not_found' },
];

// The name stands first in each pair because %s in the title prints the first argument.
test.each(rawCases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
  const before = await counts();
  // The case is spread after the default path, so a path of its own replaces D.
  const r: RawResponse = await w.c.T.raw({ path: D, ...c.req() });
  expect(r.status).toBe(c.status);
  // Compares the whole body, so an added field such as a stack or a detail would fail the test.
  expect(r.body).toEqual({ ok: false, error: { code: c.code, message: expect.any(String) } });
  // The range covers the common Chinese characters. One is enough, but an English error text
  // passed on from a library has none and fails.
  expect(r.body.error.message).toMatch(/[\u4e00-\u9fff]/);
  expect(await counts()).toEqual(before);
});

// Letter case, a charset parameter and spaces around the value must make no difference.
test.each([
  'application/json',
  'application/json; charset=utf-8',
  ' Application/JSON ;charset=UTF-8',
  'APPLICATION/JSON',
])('JSON is taken as %j', async (type) => {
  const r: RawResponse = await w.c.T.raw({
    path: D,
    headers: { 'content-type': type },
    body: body('checkSession', {}),
  });
  expect(r.status).toBe(200);
  expect(r.body.ok).toBe(true);
});

/**
 * A well-formed call with params that must be refused. It goes to D unless it names a path, and
 * the error code has to be bad_request.
 */
interface CallCase {
  name: string;
  path?: string;
  action: string;
  params: (w: World) => unknown;
  status?: number;
}

const callCases: CallCase[] = [
  { name: 'limit as a string', action: 'queryLessonMember', params: () => ({ limit: '10' }) },
  { name: 'limit beyond any bound', action: 'queryLessonMember', params: () => ({ limit: 1e20 }) },
  { name: 'negative offset', action: 'queryLessonMember', params: () => ({ offset: -1 }) },
  { name: 'fractional limit', action: 'queryLessonMember', params: () => ({ limit: 1.5 }) },
  {
    name: 'a boolean for a state column',
    action: 'queryLessonMember',
    // State columns hold numbers such as 0 and 1. Neither false here nor '0' in the next case may
    // be converted, though a loose comparison would take both for 0.
    params: () => ({ filters: { f: { isDel: false } } }),
  },
  {
    name: 'a text for a state column',
    action: 'queryLessonMember',
    params: () => ({ filters: { f: { isDel: '0' } } }),
  },
  { name: 'an unknown filter column', action: 'queryLessonMember', params: () => ({ filters: { f: { nope: 1 } } }) },
  { name: 'an unknown column', action: 'queryLessonMember', params: () => ({ columns: ['ID', 'secret'] }) },
  {
    name: 'an injected column name',
    action: 'queryLessonMember',
    // A column name cannot be bound as an SQL parameter, so it has to be one of a known set. Put
    // into the statement as it is, this quote would close the identifier.
    params: () => ({ columns: ['ID"; drop table users; --'] }),
  },
  {
    name: 'an unknown sort key',
    action: 'queryLessonMember',
    // The text begins with a real-looking key, so the whole string must match a known column, not
    // just its start.
    params: () => ({ order: [{ column: 'userID desc, (select 1)' }] }),
  },
  {
    name: 'a text for desc',
    action: 'queryLessonMember',
    // 'yes' is truthy, so without a type check it would quietly sort in descending order.
    params: () => ({ order: [{ column: 'isDel', desc: 'yes' }] }),
  },
  {
    name: 'a filter value too long',
    action: 'queryLessonMember',
    params: () => ({ filters: { f: { ID: 'x'.repeat(65) } } }),
  },
  {
    name: 'a filter that is not an object',
    action: 'queryLessonMember',
    params: () => ({ filters: { f: 'ID = ID' } }),
  },
  { name: 'an unknown param', action: 'getLessonStuCount', params: (w) => ({ lessonID: w.lesson, all: true }) },
  { name: 'a missing param', action: 'getLessonStuCount', params: () => ({}) },
  { name: 'a number for a text param', action: 'getLessonStuCount', params: () => ({ lessonID: 5 }) },
  {
    name: 'an unknown column in an insert',
    path: L,
    action: 'saveLesson',
    // The spread gives a complete lesson row, which leaves owner as the only fault. Dropping
    // unknown keys in silence would turn this into a 200.
    params: (w) => ({ inserts: [{ ...lessonRow(w.teacher), owner: 'x' }] }),
  },
  {
    name: 'a capacity beyond any bound',
    path: L,
    action: 'saveLesson',
    // 1e20 passes Number.isInteger, so a test for whole numbers is not enough. It is past even a
    // 64-bit integer, which ends near 9.2e18, and needs an upper bound.
    params: (w) => ({ inserts: [lessonRow(w.teacher, { number: 1e20 })] }),
  },
  {
    name: 'a capacity as text',
    path: L,
    action: 'saveLesson',
    params: (w) => ({ inserts: [lessonRow(w.teacher, { number: '40' })] }),
  },
  {
    name: 'a time that is not a time',
    path: L,
    action: 'saveLesson',
    params: (w) => ({ inserts: [lessonRow(w.teacher, { createTime: "now'); drop table lesson; --" })] }),
  },
  {
    name: 'a name too long',
    path: L,
    action: 'saveLesson',
    params: (w) => ({ inserts: [lessonRow(w.teacher, { name: '课'.repeat(65) })] }),
  },
  {
    name: 'more than 500 rows',
    path: L,
    action: 'saveLesson',
    params: (w) => ({ inserts: Array.from({ length: 501 }, () => lessonRow(w.teacher)) }),
  },
  {
    name: 'too many rows across kinds',
    path: L,
    action: 'saveLesson',
    // 300 inserts and 201 deletes each stay under 500 but make 501 together. The limit is on the
    // sum, so counting each kind by itself would miss this.
    params: (w) => ({
      inserts: Array.from({ length: 300 }, () => lessonRow(w.teacher)),
      deletes: Array.from({ length: 201 }, () => uuid()),
    }),
  },
  { name: 'an update without values', path: L, action: 'saveLesson', params: (w) => ({ updates: [{ ID: w.lesson }] }) },
  {
    name: 'a valid row beside a broken one',
    path: L,
    action: 'saveLesson',
    // The first row is good by itself. The equal counts after the call show that it was not
    // written either: a save takes all of its rows or none.
    params: (w) => ({ inserts: [lessonRow(w.teacher), lessonRow(w.teacher, { lessonNo: 'abcdef' })] }),
  },
  {
    name: 'a login with a password that is no digest',
    action: 'login',
    params: () => ({ phone: '13800000001', password: 'plain', role: '教师', remember: false }),
  },
  {
    name: 'a login with an unknown role',
    action: 'login',
    params: () => ({ phone: '13800000001', password: 'a'.repeat(32), role: 'admin' }),
  },
  {
    name: 'remember as a string',
    action: 'login',
    // Any non-empty string is truthy, 'false' included, so only a real boolean may be taken.
    params: () => ({ phone: '13800000001', password: 'a'.repeat(32), role: '教师', remember: 'true' }),
  },
];

test.each(callCases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
  const before = await counts();
  const r = await w.c.T.call(c.path ?? D, c.action, c.params(w));
  // The second argument is printed on failure, so a wrong status comes with the body that explains
  // it.
  expect(r.status, JSON.stringify(r.body)).toBe(c.status ?? 400);
  expect(r.body.ok).toBe(false);
  expect(r.body.error.code).toBe('bad_request');
  expect(await counts()).toEqual(before);
});

// A NUL broke PostgreSQL (500, also before login); no text of the app holds a control character.
const controlCases: { name: string; anon?: boolean; path?: string; action: string; params: (w: World) => unknown }[] = [
  {
    name: 'a NUL in the phone of a login',
    anon: true,
    action: 'login',
    // JSON carries the NUL as an escape, so the body still parses and the character itself reaches
    // the params.
    params: () => ({ phone: '138\u00000000001', password: 'a'.repeat(32), role: '学生' }),
  },
  {
    name: 'a NUL in a phone lookup before login',
    anon: true,
    action: 'queryUser',
    params: () => ({ filters: { f: { phone: '1380000\u00000001' } } }),
  },
  {
    name: 'a NUL in a filter value',
    path: L,
    action: 'queryLesson',
    // A real lesson ID with a NUL after it. It must be refused, not trimmed and then found.
    params: (w) => ({ filters: { f: { ID: `${w.lesson}\u0000` } } }),
  },
  {
    name: 'a NUL in a filter name',
    action: 'queryLessonMember',
    // The NUL is in a key here, so a check that looks at values alone would miss it.
    params: (w) => ({ filters: { 'f\u0000': { lessonID: w.lesson } } }),
  },
  {
    name: 'a NUL in a search text',
    action: 'getKnowledgeList',
    params: (w) => ({ lessonID: w.lesson, knowName: '\u0000' }),
  },
  {
    name: 'a bell in a student number search',
    action: 'getStuListWithAccuracy',
    params: (w) => ({ lessonID: w.lesson, stuNum: '20\u0007' }),
  },
  {
    name: 'a NUL in a saved name',
    path: L,
    action: 'saveLesson',
    params: (w) => ({ inserts: [lessonRow(w.teacher, { name: '高数\u0000' })] }),
  },
  {
    name: 'DEL in a profile',
    action: 'saveUser',
    // DEL is 0x7f, above the printable ASCII characters, so a check for codes below 0x20 does not
    // catch it.
    params: (w) => ({ updates: [{ ID: w.teacher, values: { school: '一大\u007f' } }] }),
  },
  {
    name: 'a C1 control in a knowledge point',
    action: 'saveKnowledgePoint',
    // Knowledge may hold a line break, as a test below shows, but that exception does not extend
    // to other control characters such as U+0085.
    params: (w) => ({ inserts: [{ ID: uuid(), lessonID: w.lesson, NO: 7, knowledge: '函数\u0085' }] }),
  },
  {
    name: 'a line break in a lesson name',
    path: L,
    action: 'saveLesson',
    params: (w) => ({ inserts: [lessonRow(w.teacher, { name: '高数\n二' })] }),
  },
  {
    name: 'a NUL in a deleted ID',
    action: 'saveKnowledgePoint',
    // Deletes are bare IDs and not row objects, so checks on the fields of a row do not reach
    // them.
    params: () => ({ deletes: ['\u0000'] }),
  },
];

test.each(controlCases.map((c) => [c.name, c] as const))('%s: 400, nothing written', async (_n, c) => {
  const before = await counts();
  // Without a session the answer must still be 400 and not 401, since login and this phone lookup
  // are open to anonymous callers.
  const r = await (c.anon ? w.c.anon : w.c.T).call(c.path ?? D, c.action, c.params(w));
  expect(r.status, JSON.stringify(r.body)).toBe(400);
  expect(r.body).toEqual({ ok: false, error: { code: 'bad_request', message: expect.any(String) } });
  expect(await counts()).toEqual(before);
});

test('a knowledge point, typed in a multi-line input, keeps its line break', async () => {
  const ID = uuid();
  const knowledge = '函数\n极限';
  const r = await w.c.T.call(D, 'saveKnowledgePoint', { inserts: [{ ID, lessonID: w.lesson, NO: 8, knowledge }] });
  expect(r.status).toBe(200);
  const back = await w.c.T.call(D, 'queryKnowledgePoint', { filters: { f: { ID } }, columns: ['knowledge'] });
  expect(back.body.data.rows).toEqual([{ knowledge }]);
});

describe('the ID of a new row is a UUID', () => {
  // The last four are near misses: a trailing space, one digit too many, no hyphens, and a NUL
  // inside. A pattern without an end anchor would accept the first two of these.
  test.each([
    '',
    ' ',
    '../../x',
    'x',
    'L1',
    '3f2a9c1e-7b4d-4e8f-9a0b-123456789abc ',
    '3f2a9c1e-7b4d-4e8f-9a0b-123456789abc0',
    '3f2a9c1e7b4d4e8f9a0b123456789abc',
    '3f2a9c1e-7b4d-4e8f-9a0b-12345678\u0000bc',
  ])('%j is refused as a lesson or knowledge point ID', async (ID) => {
    const before = await counts();
    // The same ID goes to both save actions, and the statuses are compared as a pair, so a failure
    // shows which of them let it through.
    const l = await w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { ID })] });
    const k = await w.c.T.call(D, 'saveKnowledgePoint', {
      inserts: [{ ID, lessonID: w.lesson, NO: 9, knowledge: '知识' }],
    });
    expect([l.status, k.status]).toEqual([400, 400]);
    expect(await counts()).toEqual(before);
  });

  test('as the app makes them, in either case; rows made before with other IDs are still found', async () => {
    for (const ID of [uuid(), uuid().toUpperCase()]) {
      expect((await w.c.T.call(L, 'saveLesson', { inserts: [lessonRow(w.teacher, { ID })] })).status).toBe(200);
    }
    // saveLesson would refuse 'legacy-1', so the row is seeded. The UUID rule binds only the ID of
    // a new row; lessonID refers to a row that exists and must not be held to it.
    const old = await s.seedLesson({ ID: 'legacy-1', creatorID: w.teacher });
    const r = await w.c.T.call(D, 'saveKnowledgePoint', {
      inserts: [{ ID: uuid(), lessonID: old, NO: 1, knowledge: '旧' }],
    });
    expect(r.status).toBe(200);
  });
});

test('injection texts in filter values are plain values', async () => {
  // Each text is compared with the ID as a whole: 200 and no rows. A broken statement would give
  // an error instead, and a widened condition or a pattern match on '%' would return lessons.
  for (const v of ["' or '1'='1", '1; drop table lesson; --', '%', '\\', '" or ""="']) {
    const r = await w.c.T.call(L, 'queryLesson', { filters: { f: { ID: v } } });
    expect(r.status).toBe(200);
    expect(r.body.data.rows).toEqual([]);
  }
  const r = await w.c.T.call(L, 'queryLesson', { filters: { f: { creatorID: "x' or 1=1 --" } } });
  expect(r.body.data.rows).toEqual([]);
});

test('injection texts in saved values are stored as typed', async () => {
  const name = "'); drop table lesson; --";
  const row = lessonRow(w.teacher, { name, lessontime: '2026年"秋"\\' });
  expect((await w.c.T.call(L, 'saveLesson', { inserts: [row] })).status).toBe(200);
  const back = await w.c.T.call(L, 'queryLesson', { filters: { f: { ID: row.ID } }, columns: ['name', 'lessontime'] });
  expect(back.body.data.rows).toEqual([{ name, lessontime: '2026年"秋"\\' }]);
});

// The emoji takes two UTF-16 units, so ten have a length of 20 and eleven 22. Ten pass and eleven
// fail, which puts the limit at ten characters; counted in units, it would allow only five.
test('lengths count characters, not UTF-16 units', async () => {
  const ok = await w.c.S.call(D, 'saveUser', { updates: [{ ID: w.student, values: { name: '😀'.repeat(10) } }] });
  expect(ok.status).toBe(200);
  const tooLong = await w.c.S.call(D, 'saveUser', { updates: [{ ID: w.student, values: { name: '😀'.repeat(11) } }] });
  expect(tooLong.status).toBe(400);
});

test('an answer to a question that does not exist: 404, no internals', async () => {
  const r = await w.c.S.call(D, 'saveAnswerRecord', {
    inserts: [
      { ID: uuid(), questionID: 'no-such-question', memberID: w.member, answer: 'A', answerTime: now(), correct: 0 },
    ],
  });
  expect(r.status).toBe(404);
  // Searches the whole body for words that a passed-on SQL statement, driver error or stack trace
  // would bring in.
  expect(JSON.stringify(r.body)).not.toMatch(/select|insert|sqlite|postgres|stack/i);
});

describe('deeply nested bodies', () => {
  // Nested text is built directly, so the test need not create or serialise a deep value itself.
  // arrays(2) gives [[1]] and objects(2) gives {"a":{"a":1}}.
  const arrays = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
  // The case with objects(7) has them under the body and params objects, 2 + 7 = 9 levels. By its
  // name that is one too many, so the limit is 8.
  const objects = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
  // [what, raw body, signed in]
  const cases: [string, () => string, boolean][] = [
    [
      '2000 levels of arrays in an anonymous lookup',
      () => `{"action":"queryUser","params":{"filters":{"f":{"phone":${arrays(2000)}}}}}`,
      false,
    ],
    ['2000 levels of arrays in a save', () => `{"action":"saveLesson","params":{"inserts":${arrays(2000)}}}`, true],
    ['2000 levels of objects as params', () => `{"action":"checkSession","params":${objects(2000)}}`, false],
    ['one level past the limit', () => `{"action":"checkSession","params":{"x":${objects(7)}}}`, false],
    ['depth under an unknown action', () => `{"action":"nope","params":${arrays(100_000)}}`, false],
  ];
  // The unknown action also has to get the nesting error and not unknown_action, so depth is
  // judged before the action is looked up.
  test.each(cases)('%s: 400 before any walk, and no fault logged', async (_n, raw, signedIn) => {
    const lines: string[] = [];
    // A server of its own, because the log has to be captured from the start through this stream.
    const srv = await startTestServer({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } });
    try {
      const ww = signedIn ? await world(srv) : null;
      const c = ww ? ww.c.T : new TestClient(srv.baseUrl);
      // Drops what startup and seeding logged, so that only this request is judged. The array is
      // emptied in place because the stream callback writes to this same one.
      lines.length = 0;
      const r = await c.raw({ path: L, headers: json, body: raw() });
      expect(r.status).toBe(400);
      // The exact message matters: with the code alone, a save refused for some other fault in its
      // params would pass too.
      expect(r.body).toEqual({ ok: false, error: { code: 'bad_request', message: '请求的嵌套层次过深' } });
      const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(logged.filter((l) => l.level >= 50)).toEqual([]);
      // Recursion that exhausts the stack throws a RangeError, so that name in the log would mean
      // the value had been walked.
      expect(lines.join('')).not.toMatch(/stack|RangeError/);
    } finally {
      // In finally, so the extra server is closed even when an expectation fails.
      await srv.close();
    }
  });

  // Body, params, updates, row and values make five levels, well within the limit.
  test('the deepest body the app sends still passes', async () => {
    const r = await w.c.T.call(L, 'saveLesson', { updates: [{ ID: w.lesson, values: { name: '高数' } }] });
    expect(r.status).toBe(200);
  });
});

// Has to stay last, since it speaks for the state the other tests leave behind. Filtering on the
// ID keeps the rows they saved out of the result.
test('the server answers normally after all of the above', async () => {
  const r = await w.c.T.call(L, 'queryLesson', { filters: { f: { ID: w.lesson } }, columns: ['ID'] });
  expect(r).toEqual({ status: 200, body: { ok: true, data: { rows: [{ ID: w.lesson }] } } });
});

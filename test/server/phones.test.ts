// One number, one account: a number typed with its leading 0 is stored, looked up and sent to
// without it; the numbers already stored are brought to that form by a migration.
import { describe, expect, test } from 'vitest';
import { migrate } from '../../src/server/db/migrations.js';
import { md5, nextPhone, openTestDb, seedUser, useTestServer, TestClient } from '../support/server.js';
import { D, now, uuid } from './fixture.js';

/**
 * The server reads the clock through a closure, so the steps of 61 s below take effect at once and
 * carry each new send past the wait of a minute.
 */
const s = useTestServer(() => ({ now: () => clock }));
let clock = Date.now();

/**
 * Each call makes a new ID, so when a second registration is refused as a duplicate, the ID cannot
 * be the cause. The password is stored as its MD5 digest, while `login` is given the plain text.
 */
const userRow = (phone: string) => ({
  ID: uuid(),
  createTime: now(),
  phone,
  password: md5('secret1'),
  name: '新同学',
  school: '测试大学',
  institute: '信息学院',
  major: '',
  class: '',
  number: '',
});

/** Sends a code to `typed`, confirms it from the same client and registers with `registered`. */
async function register(typed: string, registered = typed, purpose = 'register') {
  // One client makes all three calls, because the confirmation of the code has to be there when
  // the same client saves the account.
  const c = new TestClient(s.baseUrl);
  clock += 61_000;
  expect((await c.call(D, 'sendSmsCode', { phone: typed, purpose })).body.data).toEqual({ result: -1 });
  // The outbox knows the number in its stored form. The pattern removes a single leading 0 and
  // leaves a number typed without one as it is.
  const code = s.lastSmsCode(typed.replace(/^0/, ''))!;
  expect((await c.call(D, 'verifySmsCode', { phone: typed, code, purpose })).body.data).toEqual({ result: -1 });
  const row = userRow(registered);
  // The status of the save is not checked here, since one of the tests expects a refusal.
  return { c, row, r: await c.call(D, 'saveUser', { inserts: [row] }) };
}

describe('the stored form', () => {
  test('a number typed with its 0: the code goes to the number, the account stores it without the 0', async () => {
    const phone = nextPhone();
    const { row, r } = await register(`0${phone}`);
    expect(r.status).toBe(200);
    // Nothing was sent to the typed form, so the number was brought to its stored form before the
    // send and not just when the account was saved.
    expect(s.lastSmsCode(`0${phone}`)).toBeUndefined();
    const stored = await s.db.kysely.selectFrom('users').select('phone').where('ID', '=', row.ID).executeTakeFirst();
    expect(stored?.phone).toBe(phone);
    // Either form finds it and logs in to it.
    for (const typed of [phone, `0${phone}`]) {
      const anon = new TestClient(s.baseUrl);
      expect((await anon.call(D, 'queryUser', { filters: { f: { phone: typed } } })).body.data.rows).toEqual([
        { ID: row.ID },
      ]);
      const login = await anon.login(typed, 'secret1');
      // The answer carries the stored form whichever one was typed, so the client learns the
      // number without the 0.
      expect(login.body.data).toEqual({ userID: row.ID, phone, role: '学生' });
      // Has to come after the login, because this action refuses clients that are not signed in.
      expect((await anon.call(D, 'getUserIDbyPhone', { phone: typed })).body.data).toEqual({ userID: row.ID });
    }
  });

  // The cases are functions of the number, so that `nextPhone` runs inside the test and both
  // orders get a number of their own.
  test.each([
    ['without the 0, then with it', (p: string) => [p, `0${p}`]],
    ['with the 0, then without it', (p: string) => [`0${p}`, p]],
  ])('a second account for one number is refused, %s', async (_n, forms) => {
    const [first, second] = forms(nextPhone()) as [string, string];
    expect((await register(first)).r.status).toBe(200);
    // `register` expects its send and its confirmation to succeed here too. The refusal comes with
    // the save, as a 409.
    const again = await register(second);
    expect(again.r.status).toBe(409);
    expect(again.r.body.error.code).toBe('duplicate');
  });

  test('the confirmation of one form is good for the other', async () => {
    const phone = nextPhone();
    const { r } = await register(`0${phone}`, phone);
    expect(r.status).toBe(200);
  });

  test('recovery and a phone change take either form', async () => {
    const phone = nextPhone();
    const id = await s.seedUser({ phone, password: 'old111' });
    const c = new TestClient(s.baseUrl);
    clock += 61_000;
    // The forms are mixed on purpose: sent with the 0, confirmed without it, reset with it, logged
    // in without it. A step that compared the text as typed would break the chain.
    await c.call(D, 'sendSmsCode', { phone: `0${phone}`, purpose: 'recover' });
    await c.call(D, 'verifySmsCode', { phone, code: s.lastSmsCode(phone)!, purpose: 'recover' });
    expect((await c.call(D, 'resetPassword', { phone: `0${phone}`, password: md5('new222') })).status).toBe(200);
    expect((await new TestClient(s.baseUrl).login(phone, 'new222')).status).toBe(200);

    const next = nextPhone();
    const me = await s.clientFor(id);
    clock += 61_000;
    // A signed-in user confirms the new number first, under the purpose `changePhone`; the update
    // of his row that follows uses that confirmation.
    await me.call(D, 'sendSmsCode', { phone: `0${next}`, purpose: 'changePhone' });
    await me.call(D, 'verifySmsCode', { phone: `0${next}`, code: s.lastSmsCode(next)!, purpose: 'changePhone' });
    expect((await me.call(D, 'saveUser', { updates: [{ ID: id, values: { phone: `0${next}` } }] })).status).toBe(200);
    const stored = await s.db.kysely.selectFrom('users').select('phone').where('ID', '=', id).executeTakeFirst();
    expect(stored?.phone).toBe(next);
  });

  // The last case carries a leading 0 and must pass the rule after the 0 is taken off.
  test.each(['19912345601', '19812345601', '16612345601', '13012345601', '019912345602'])(
    'a number of a newer range registers: %s',
    async (typed) => {
      const { r } = await register(typed);
      expect(r.status).toBe(200);
    },
  );

  // The last case starts with two zeros. Just one is removed, so what remains still begins with 0
  // and is refused, here as a 400 and not as a result code.
  test.each(['12812345678', '11012345678', '0013812345678'])(
    'a number outside the rule is refused: %s',
    async (phone) => {
      const r = await new TestClient(s.baseUrl).call(D, 'sendSmsCode', { phone, purpose: 'register' });
      expect(r.status).toBe(400);
    },
  );
});

test('the migration brings stored numbers to their form, and reports the accounts that would clash', async () => {
  // Stops after the first migration, so that rows can be put in the older form before `migrate`
  // below runs the later ones.
  const db = await openTestDb({ migrateTo: '0001_initial' });
  try {
    await seedUser(db, { ID: 'lone', phone: '13600000001' });
    await seedUser(db, { ID: 'plain', phone: '13700000001' });
    await seedUser(db, { ID: 'typed-with-0', phone: '13600000002' });
    await seedUser(db, { ID: 'typed-without', phone: '13800000003' });
    // As the old server stored them: as typed.
    await db.kysely.updateTable('users').set({ phone: '013900000005' }).where('ID', '=', 'lone').execute();
    // Without its 0 this number equals that of `typed-without`, so converting it would give two
    // accounts one number. `lone` above has no such counterpart and can be converted.
    await db.kysely.updateTable('users').set({ phone: '013800000003' }).where('ID', '=', 'typed-with-0').execute();
    const log: string[] = [];
    await migrate(db, { log: (m) => log.push(m) });
    // Keyed by ID, so the order in which the database returns the rows does not matter.
    const phones = Object.fromEntries(
      (await db.kysely.selectFrom('users').select(['ID', 'phone']).execute()).map((r) => [r.ID, r.phone]),
    );
    // Of the clashing pair neither row is changed or removed; the number with the 0 stays as it
    // was stored.
    expect(phones).toEqual({
      lone: '13900000005',
      plain: '13700000001',
      'typed-with-0': '013800000003',
      'typed-without': '13800000003',
    });
    // One message covers the pair and names both accounts. The converted `lone` and the untouched
    // `plain` cause none.
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('typed-with-0');
    expect(log[0]).toContain('typed-without');
  } finally {
    await db.close();
  }
});

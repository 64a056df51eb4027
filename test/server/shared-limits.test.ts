// Limits that everyone behind one address, or everyone who uses one number, shares: no one
// client spends them for the others, no stranger closes the owner's way in, and a new password
// ends the trust of the clients that knew the old one. Every client here comes through a
// balancer that names its address, as a campus's phones do behind one NAT.
import { describe, expect, test } from 'vitest';
import { LIMITS } from '../../src/server/accounts/rate-limit.js';
import {
  DAILY_PER_ADDRESS,
  DAILY_PER_CLIENT_ALL,
  DAILY_PER_NUMBER,
  DAILY_PER_NUMBER_ADDRESS,
  DAILY_PER_PROVED_NUMBER,
} from '../../src/server/actions/sms.js';
import { md5, nextPhone, useTestServer, TestClient } from '../support/server.js';
import { D } from './fixture.js';

const s = useTestServer(() => ({ now: () => clock, config: { trustProxy: 1 } }));
let clock = Date.now();

let addresses = 0;
/** An address of its own for each test, so that the tests do not share one's budgets. */
const campus = () => `198.18.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/** One phone's browser: a client cookie (from the start, or none), behind `address`. */
class Phone {
  readonly c = new TestClient(s.baseUrl);
  constructor(
    readonly address: string,
    cookie = true,
  ) {
    if (cookie) this.c.setCookie('mirelo_client', `${Math.random().toString(36).slice(2)}${'p'.repeat(32)}`);
  }

  async call(action: string, params: object) {
    const r = await this.c.raw({
      path: D,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': this.address },
      body: JSON.stringify({ action, params }),
    });
    return { status: r.status, body: r.body };
  }
  login(phone: string, password: string) {
    return this.call('login', { phone, password: md5(password), role: '学生' });
  }
  /** The SMS result code: -1 sent, 462–464 refused. */
  async send(phone: string, purpose = 'register'): Promise<number> {
    const r = await this.call('sendSmsCode', { phone, purpose });
    expect(r.status).toBe(200);
    return r.body.data.result;
  }
  async verify(phone: string, purpose = 'recover'): Promise<number> {
    const code = s.lastSmsCode(phone)!;
    return (await this.call('verifySmsCode', { phone, code, purpose })).body.data.result;
  }
  lookup(phone: string) {
    return this.call('queryUser', { filters: { f: { phone } } });
  }
}

const tally = (xs: (number | string)[]) => {
  const out: Record<string, number> = {};
  for (const x of xs) out[x] = (out[x] ?? 0) + 1;
  return out;
};

async function account(password = 'secret1') {
  const phone = nextPhone();
  const ID = await s.seedUser({ phone, password });
  return { ID, phone, password };
}

/** An account whose owner's phone logged in to it before. */
async function owned(address: string) {
  const a = await account();
  const own = new Phone(address);
  expect((await own.login(a.phone, a.password)).status).toBe(200);
  return { ...a, own };
}

/** A day and a bit later: every daily window starts anew. */
const nextDay = () => (clock += 24 * 3600_000 + 1);

describe('SMS codes: one client cannot spend its address’s day', () => {
  test('one client sending to many numbers gets a handful; the rest of its address goes on', async () => {
    nextDay();
    const here = campus();
    const one = new Phone(here);
    const results = [];
    for (let i = 0; i < 30; i++) results.push(await one.send(nextPhone()));
    expect(results).toEqual([...Array(DAILY_PER_CLIENT_ALL).fill(-1), ...Array(30 - DAILY_PER_CLIENT_ALL).fill(464)]);
    // Classmates behind the same address: a new phone registering, an owner recovering his number.
    expect(await new Phone(here).send(nextPhone())).toBe(-1);
    const { phone, own } = await owned(here);
    expect(await own.send(phone, 'recover')).toBe(-1);
  });

  test('with the address’s day spent by fresh cookies, phones that proved a number still get codes', async () => {
    nextDay();
    const here = campus();
    const { phone, own } = await owned(here);
    // What strangers leave after sending from a fresh cookie each time (5000 sends, written here
    // at once): the address's day for clients that proved nothing.
    await s.db.kysely
      .insertInto('rate_limit')
      .values({ key: `sms-day:ip:${here}`, windowStart: clock, count: DAILY_PER_ADDRESS, nextAt: 0 })
      .execute();
    expect(await new Phone(here).send(nextPhone())).toBe(464);
    expect(await own.send(phone, 'recover')).toBe(-1);
    // Signed in on that phone, a new number for the account.
    expect(await own.send(nextPhone(), 'changePhone')).toBe(-1);
  });

  test('logging in to one’s own number again and again makes no budget for strangers to spend', async () => {
    nextDay();
    const here = campus();
    const { phone, password } = await account();
    const results = [];
    for (let i = 0; i < DAILY_PER_PROVED_NUMBER + 5; i++) {
      const p = new Phone(here);
      expect((await p.login(phone, password)).status).toBe(200);
      results.push(await p.send(nextPhone()));
    }
    expect(results).toEqual([...Array(DAILY_PER_PROVED_NUMBER).fill(-1), ...Array(5).fill(464)]);
  });
});

describe('the owner on a new phone', () => {
  test('after a stranger’s burst of logins and of sends, a code gets him in at once', async () => {
    nextDay();
    const school = campus();
    const { phone, password } = await account();
    // Wrong logins from fresh cookies, one whenever the wait allows, until it is five minutes.
    for (let n = 1; n <= 21; n++) {
      expect((await new Phone(school).login(phone, 'wrong11')).status).toBe(403);
      if (n < 21) clock += n < 10 ? 0 : Math.min(1000 * 2 ** (n - 10), 5 * 60_000);
    }
    const newPhone = new Phone('198.51.100.7');
    expect((await newPhone.login(phone, password)).status).toBe(429);
    // Ten recovery codes from fresh cookies behind the school's address.
    clock += 61_000;
    const sends = [];
    for (let i = 0; i < DAILY_PER_NUMBER_ADDRESS; i++) sends.push(await new Phone(school).send(phone, 'recover'));
    expect(sends).toEqual(Array(DAILY_PER_NUMBER_ADDRESS).fill(-1));
    expect(await new Phone(school).send(phone, 'recover')).toBe(463);
    // His phone on its own network still gets its code; confirmed, his password is taken at once.
    expect(await newPhone.send(phone, 'recover')).toBe(-1);
    expect(await newPhone.verify(phone)).toBe(-1);
    expect((await newPhone.login(phone, password)).status).toBe(200);
  });

  test('it takes five addresses to use up a number’s day; the phones that know it are never held', async () => {
    nextDay();
    const { phone, own } = await owned(campus());
    const perAddress = DAILY_PER_NUMBER / DAILY_PER_NUMBER_ADDRESS;
    for (let a = 0; a < perAddress; a++) {
      const here = campus();
      const sends = [];
      for (let i = 0; i <= DAILY_PER_NUMBER_ADDRESS; i++) sends.push(await new Phone(here).send(phone, 'recover'));
      expect(sends).toEqual([...Array(DAILY_PER_NUMBER_ADDRESS).fill(-1), 463]);
    }
    expect(await new Phone(campus()).send(phone, 'recover')).toBe(463);
    expect(await own.send(phone, 'recover')).toBe(-1);
  });

  test('a confirmed code also clears that phone’s own failed tries', async () => {
    nextDay();
    const here = campus();
    const { phone, password } = await account();
    const p = new Phone(here);
    for (let i = 0; i < LIMITS.loginClient.max; i++) expect((await p.login(phone, 'typo111')).status).toBe(403);
    expect((await p.login(phone, password)).status).toBe(429);
    clock += 61_000;
    expect(await p.send(phone, 'recover')).toBe(-1);
    expect(await p.verify(phone)).toBe(-1);
    expect((await p.login(phone, password)).status).toBe(200);
  });
});

describe('resets and number checks are counted per client first', () => {
  test('one client’s 300 resets hold back only itself; a classmate’s confirmed reset goes through', async () => {
    const here = campus();
    const { phone } = await account();
    const bully = new Phone(here);
    const rs = await Promise.all(
      Array.from({ length: 300 }, () => bully.call('resetPassword', { phone, password: md5('x12345') })),
    );
    expect(tally(rs.map((r) => r.status))).toEqual({ 403: LIMITS.resetClient.max, 429: 300 - LIMITS.resetClient.max });
    const mate = await account('old111');
    const p = new Phone(here);
    expect(await p.send(mate.phone, 'recover')).toBe(-1);
    expect(await p.verify(mate.phone)).toBe(-1);
    expect((await p.call('resetPassword', { phone: mate.phone, password: md5('new222') })).status).toBe(200);
    expect((await new Phone(here).login(mate.phone, 'new222')).status).toBe(200);
  });

  test('a reset that carries a confirmation is never held, not even by a spent address', async () => {
    const here = campus();
    const mate = await account('old111');
    const p = new Phone(here);
    expect(await p.send(mate.phone, 'recover')).toBe(-1);
    expect(await p.verify(mate.phone)).toBe(-1);
    // Cookie-less strangers spend the address's 15 minutes, then this client its own.
    const rs = await Promise.all(
      Array.from({ length: LIMITS.resetAddress.max + 10 }, () =>
        new Phone(here, false).call('resetPassword', { phone: mate.phone, password: md5('x12345') }),
      ),
    );
    expect(tally(rs.map((r) => r.status))).toEqual({ 403: LIMITS.resetAddress.max, 429: 10 });
    for (let i = 0; i < LIMITS.resetClient.max; i++)
      expect((await p.call('resetPassword', { phone: nextPhone(), password: md5('x12345') })).status).toBe(429);
    expect((await p.call('resetPassword', { phone: mate.phone, password: md5('new222') })).status).toBe(200);
  });

  test('one client’s 620 number checks hold back only itself', async () => {
    const here = campus();
    const bully = new Phone(here);
    const rs = await Promise.all(Array.from({ length: 620 }, () => bully.lookup(nextPhone())));
    expect(tally(rs.map((r) => r.status))).toEqual({
      200: LIMITS.phoneLookupByClient.max,
      429: 620 - LIMITS.phoneLookupByClient.max,
    });
    // A classmate registering from the same address, a new phone without a cookie yet.
    const mate = new Phone(here, false);
    expect((await mate.lookup(nextPhone())).body).toEqual({ ok: true, data: { rows: [] } });
    // It has one now, and its checks are its own.
    expect(mate.c.cookies.get('mirelo_client')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('password checks across numbers', () => {
  test('one client trying a class’s numbers is stopped after its own budget, before any hash', async () => {
    clock += 15 * 60_000 + 1;
    const here = campus();
    const numbers = await Promise.all(Array.from({ length: 60 }, () => account()));
    const bully = new Phone(here);
    const rs = [];
    for (const n of numbers) rs.push((await bully.login(n.phone, 'wrong11')).status);
    expect(tally(rs)).toEqual({ 403: LIMITS.loginClientAll.max, 429: 60 - LIMITS.loginClientAll.max });
    // The classmates themselves, on their own phones or new ones, log in.
    const mate = numbers.at(-1)!;
    expect((await new Phone(here).login(mate.phone, mate.password)).status).toBe(200);
  });

  test('a right password gives its check back', async () => {
    clock += 15 * 60_000 + 1;
    const here = campus();
    const mine = await account();
    const p = new Phone(here);
    for (let i = 0; i < LIMITS.loginClientAll.max - 1; i++)
      expect((await p.login((await account()).phone, 'wrong11')).status).toBe(403);
    for (let i = 0; i < 5; i++) expect((await p.login(mine.phone, mine.password)).status).toBe(200);
    expect((await p.login((await account()).phone, 'wrong11')).status).toBe(403);
    expect((await p.login((await account()).phone, 'wrong11')).status).toBe(429);
  });
});

describe('a new password ends the trust of the clients that knew the old one', () => {
  /** Strangers' failures until the number makes strangers wait. */
  async function strangersBurst(phone: string) {
    for (let i = 0; i < 10; i++) await new Phone(campus()).login(phone, 'wrong11');
  }

  test('a reset: the old phones wait as strangers do; the phone that reset is trusted', async () => {
    clock += 60 * 60_000 + 1;
    const { phone, password } = await account('old111');
    const thief = new Phone(campus());
    expect((await thief.login(phone, password)).status).toBe(200);
    const owner = new Phone(campus());
    clock += 61_000;
    expect(await owner.send(phone, 'recover')).toBe(-1);
    expect(await owner.verify(phone)).toBe(-1);
    expect((await owner.call('resetPassword', { phone, password: md5('new222') })).status).toBe(200);
    await strangersBurst(phone);
    expect((await thief.login(phone, 'guess11')).status).toBe(429);
    expect((await owner.login(phone, 'new222')).status).toBe(200);
  });

  test('a change: every client but the one that made it', async () => {
    clock += 60 * 60_000 + 1;
    const { phone, password } = await account('old111');
    const thief = new Phone(campus());
    expect((await thief.login(phone, password)).status).toBe(200);
    const owner = new Phone(campus());
    expect((await owner.login(phone, password)).status).toBe(200);
    const r = await owner.call('changePassword', { oldPassword: md5(password), newPassword: md5('new222') });
    expect(r.status).toBe(200);
    await strangersBurst(phone);
    expect((await thief.login(phone, 'guess11')).status).toBe(429);
    expect((await owner.login(phone, 'new222')).status).toBe(200);
  });
});

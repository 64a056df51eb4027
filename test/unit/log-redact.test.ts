// What the log never writes, and what it writes as it was logged.
import { describe, expect, test } from 'vitest';
import { CENSOR, redact } from '../../src/server/log-redact.js';

describe('secrets one level down, and headers', () => {
  test.each([
    ['a password in a body', { body: { phone: '136', password: 'p' } }, { body: { phone: '136', password: CENSOR } }],
    [
      'the passwords of a change',
      { params: { oldPassword: 'a', newPassword: 'b', digest: 'c' } },
      { params: { oldPassword: CENSOR, newPassword: CENSOR, digest: CENSOR } },
    ],
    ['an SMS code', { sms: { phone: '136', code: '123456' } }, { sms: { phone: '136', code: CENSOR } }],
    [
      'the cookie and authorization of headers',
      { headers: { cookie: 'mirelo_session=t', authorization: 'Bearer t', host: 'h' } },
      { headers: { cookie: CENSOR, authorization: CENSOR, host: 'h' } },
    ],
    [
      "a plain request's and reply's headers",
      { req: { url: '/x', headers: { cookie: 't' } }, res: { statusCode: 200, headers: { 'set-cookie': 's' } } },
      { req: { url: '/x', headers: { cookie: CENSOR } }, res: { statusCode: 200, headers: { 'set-cookie': CENSOR } } },
    ],
    ['a second key beside one kept', { a: { password: 'p' }, b: { n: 1 } }, { a: { password: CENSOR }, b: { n: 1 } }],
  ])('%s', (_what, logged, written) => {
    const before = structuredClone(logged);
    expect(redact(logged)).toEqual(written);
    // The caller's object is left as it was.
    expect(logged).toEqual(before);
  });
});

test('what holds no secret is written as it is, without a copy', () => {
  const cases: Record<string, unknown>[] = [
    // A refusal's error code at the top is not an SMS code.
    { code: 'unknown_action', status: 404 },
    { purged: 3 },
    { body: { phone: '136' }, list: [{ password: 'deeper than one level' }] },
    { headers: { host: 'h' } },
    { body: { password: undefined } },
  ];
  for (const c of cases) expect(redact(c)).toBe(c);
});

test('objects of a class are left to their serializers', () => {
  const err = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  class Request {
    headers = { cookie: 'mirelo_session=t' };
  }
  const req = new Request();
  const out = redact({ err, req });
  // An error keeps its message, its stack and its code; a request's serializer writes no headers.
  expect(out.err).toBe(err);
  expect(out.req).toBe(req);
});

// How the app reads the answers that say nothing about the request: no answer at all, a
// balancer's page, the server's own 503 while its database is away; and a real refusal.
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '../../src/app/data/ServiceCall';

const envelope = (status: number, code: string) =>
  new Response(JSON.stringify({ ok: false, error: { code, message: '…' } }), {
    status,
    headers: { 'content-type': 'application/json' },
  });

describe('answers that are no answer', () => {
  it.each([
    ['no answer at all', () => Promise.reject(new TypeError('fetch failed')), true, 0],
    ['a balancer page', async () => new Response('<html>502</html>', { status: 502 }), true, 502],
    ['the database away', async () => envelope(503, 'unavailable'), true, 503],
    ['a refusal', async () => envelope(403, 'wrong_password'), false, 403],
  ] as const)('%s', async (_name, answer, down, status) => {
    let failed = 0;
    const client = new ServiceClient('', answer, {
      networkFailed: () => failed++,
      sessionEnded: () => {},
      busy: () => {},
    });
    const res = await client.call('/Mirelo/dataManage', 'login', {});
    expect(res.ok).toBe(false);
    expect(failed).toBe(down ? 1 : 0);
    if (!res.ok) {
      expect(res.status).toBe(status);
      expect(res.code === 'network').toBe(down);
    }
  });
});

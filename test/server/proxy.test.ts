// Behind a balancer the client's address is the one the trusted proxy saw, never what the client
// wrote into X-Forwarded-For: every per-address limit keys on it.
import { describe, expect, test } from 'vitest';
import { loadConfig } from '../../src/server/config.js';
import type { Config } from '../../src/server/config.js';
import { startTestServer, TestClient } from '../support/server.js';
import { D } from './fixture.js';

describe('TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['10.0.0.5, 10.0.0.6', '10.0.0.5, 10.0.0.6'],
  ])('%j is read as %j', (v, want) => {
    // For `undefined` the variable is left out altogether, which tests the default. `true` becomes
    // one hop, not trust in the whole chain, and text that is no number or switch is passed on as
    // an address list.
    expect(loadConfig(v === undefined ? {} : { TRUST_PROXY: v }).trustProxy).toBe(want);
  });

  /** The address a request from 127.0.0.1 with `xff` is limited under. */
  async function seenAs(trustProxy: Config['trustProxy'], xff: string): Promise<string[]> {
    // A new server for each case, so that `rate_limit` holds the rows of this one request.
    const srv = await startTestServer({ config: { trustProxy } });
    try {
      const r = await new TestClient(srv.baseUrl).raw({
        path: D,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
        body: JSON.stringify({ action: 'queryUser', params: { filters: { f: { phone: '13900000000' } } } }),
      });
      expect(r.status).toBe(200);
      const rows = await srv.db.kysely.selectFrom('rate_limit').select('key').execute();
      // A key of another kind would keep its prefix and fail the comparison.
      return rows.map((x) => x.key.replace(/^phone-lookup:ip:/, ''));
    } finally {
      await srv.close();
    }
  }

  // Hops are counted from the right, beginning with the socket. With two hops the socket and the
  // last entry are proxies, so the client is the second entry from the end; anything further left
  // is what the client wrote himself. If the socket is outside the trusted subnet, the header is
  // ignored.
  test.each([
    ['off', false, '6.6.6.6', '127.0.0.1'],
    ['one hop', 1, '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['one hop, nothing forged', 1, '203.0.113.7', '203.0.113.7'],
    ['two hops', 2, '6.6.6.6, 198.51.100.1, 10.0.0.9', '198.51.100.1'],
    ["the balancer's address", '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['a subnet the socket is not in', '10.0.0.0/8', '6.6.6.6, 203.0.113.7', '127.0.0.1'],
    ['a subnet with the proxies in it', '127.0.0.0/8, 10.0.0.0/8', '6.6.6.6, 198.51.100.1, 10.0.0.9', '198.51.100.1'],
  ] as const)('%s: a request with X-Forwarded-For %j is counted for %s', async (_n, setting, xff, want) => {
    // The array has one element, so the request must have been counted under a single address.
    expect(await seenAs(setting, xff)).toEqual([want]);
  });
});

/*
 * Runs the server with `NoGateway`: the availability query answers false, and a request for a code
 * gets a result other than the success value -1 and leaves no code to be found for that number.
 */
import { expect, it } from 'vitest';
import { NoGateway } from '../../src/server/accounts/sms-gateway.js';
import { useTestServer, TestClient } from '../support/server.js';
import { PATH_DATA } from '../../src/shared/api.js';

const srv = useTestServer({ sms: new NoGateway() });

it('tells the app there is no SMS service and sends no code when no gateway is configured', async () => {
  const c = new TestClient(srv.baseUrl);
  expect((await c.call(PATH_DATA, 'smsAvailable', {})).body).toEqual({ ok: true, data: { available: false } });
  const sent = await c.call(PATH_DATA, 'sendSmsCode', { phone: '13855556666', purpose: 'register' });
  expect(sent.body.data.result).not.toBe(-1);
  expect(srv.lastSmsCode('13855556666')).toBeUndefined();
});

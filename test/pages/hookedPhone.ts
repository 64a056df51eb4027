// A signed-in phone whose requests pass through hooks: a test can make something happen on the
// server just before (or after) one of the phone's requests, as another phone or tab would.
import { cookieFetch, loginAs, makePhone, clearNotices, type Phone } from '../support/app';
import { DEFAULT_PASSWORD, type TestServer } from '../support/server';
import { MemoryStorage } from '../../src/app/platform/memory';
import { nextPhone } from '../support/phones';

export interface Sent {
  action: string;
  params: any;
}

export interface Hooks {
  before?: (req: Sent) => unknown;
  after?: (req: Sent, status: number) => unknown;
}

export interface HookedPhone {
  phone: Phone;
  userID: string;
  tel: string;
  hooks: Hooks;
  /** Every request the phone sent, oldest first. */
  sent: Sent[];
}

export async function hookedPhone(srv: TestServer, role: '教师' | '学生', name = '测试'): Promise<HookedPhone> {
  const tel = nextPhone();
  const userID = await srv.seedUser({ phone: tel, name });
  const inner = cookieFetch();
  const hooks: Hooks = {};
  const sent: Sent[] = [];
  const f = Object.assign(
    async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body ?? '{}')) as Sent;
      sent.push(body);
      await hooks.before?.(body);
      const res = await inner(url, init);
      await hooks.after?.(body, res.status);
      return res;
    },
    { jar: inner.jar },
  );
  const phone = makePhone(srv.baseUrl, new MemoryStorage(), f);
  await loginAs(phone, tel, DEFAULT_PASSWORD, role);
  clearNotices(phone.shell);
  return { phone, userID, tel, hooks, sent };
}

/**
 * Around the next request of `action` whose params pass `test`: `before` runs just before it is
 * sent, `after` once its answer is in. Then the hooks are gone.
 */
export function aroundNext(
  h: HookedPhone,
  action: string,
  test: (params: any) => boolean,
  before: () => unknown,
  after?: () => unknown,
): void {
  let hit: Sent | null = null;
  h.hooks.before = async (req) => {
    if (hit || req.action !== action || !test(req.params)) return;
    hit = req;
    await before();
  };
  h.hooks.after = async (req) => {
    if (req !== hit) return;
    h.hooks.before = undefined;
    h.hooks.after = undefined;
    await after?.();
  };
}

// Runs the app's page models in Node against a real server: one "phone" per shell, with its own
// cookie jar and its own local storage.
import { AppShell } from '../../src/app/shell/AppShell';
import type { FetchLike } from '../../src/app/data/ServiceCall';
import { memoryPlatform, MemoryStorage, type MemoryPlatform } from '../../src/app/platform/memory';
import { PAGE_NAMES, registry } from '../../src/app/pages/registry';
import type { PageModel } from '../../src/app/shell/PageModel';
import type { Popup } from '../../src/app/layer/ILayer';
import { CookieJar } from './cookies';

/** A fetch that keeps cookies like a browser does for one origin. */
export function cookieFetch(): FetchLike & { jar: CookieJar } {
  const jar = new CookieJar();
  const f = (async (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', jar.header());
    const res = await fetch(url, { ...init, headers });
    jar.take(res.headers.getSetCookie());
    return res;
  }) as FetchLike & { jar: CookieJar };
  f.jar = jar;
  return f;
}

/**
 * The phone's way to the server, for a test to cut (`down`: no answer at all), to break on the
 * server's side (`fault`: every answer a 500), or to slow down (`hold`: requests wait until
 * `release`).
 */
export class TestNetwork {
  down = false;
  fault = false;
  /** Requests waiting at the held gate. */
  held = 0;
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  hold(): void {
    if (!this.gate) this.gate = new Promise((r) => (this.open = r));
  }

  release(): void {
    this.open();
    this.gate = null;
  }

  wrap(inner: FetchLike): FetchLike {
    return async (url, init) => {
      if (this.gate) {
        this.held++;
        await this.gate;
        this.held--;
      }
      if (this.down) throw new TypeError('fetch failed');
      if (this.fault) {
        const body = JSON.stringify({ ok: false, error: { code: 'internal', message: '服务异常' } });
        return new Response(body, { status: 500, headers: { 'content-type': 'application/json' } });
      }
      return inner(url, init);
    };
  }
}

export interface Phone {
  shell: AppShell;
  platform: MemoryPlatform;
  fetch: ReturnType<typeof cookieFetch>;
  net: TestNetwork;
}

/**
 * A fresh phone: a shell not yet started. Pass a storage to keep it across "restarts", a launch
 * query for an app opened at an address with one.
 */
export function makePhone(
  baseUrl: string,
  storage = new MemoryStorage(),
  jar?: ReturnType<typeof cookieFetch>,
  launch: { query?: string; joinTaken?: () => void } = {},
): Phone {
  const platform = memoryPlatform(storage);
  const f = jar ?? cookieFetch();
  const net = new TestNetwork();
  const shell = AppShell.create({
    platform,
    registry,
    names: PAGE_NAMES,
    baseUrl,
    fetch: net.wrap(f),
    loadViews: false,
    // What waits for the server asks again at once in tests.
    retryDelays: [10],
    launchQuery: launch.query,
    joinTaken: launch.joinTaken,
  });
  return { shell, platform, fetch: f, net };
}

/** Waits until `cond` holds: for what the shell does by itself, on timers of its own. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Runs a handler as a tap would and waits until everything it queued has run. */
export async function tap(page: PageModel, handler: string, ...args: unknown[]): Promise<void> {
  await page.run(handler, ...args);
  await page.shell.idle();
}

/** The page on top of the stack. */
export function top(shell: AppShell): PageModel {
  return shell.stack[shell.stack.length - 1]!;
}

/** The page on top, checked to be at `path`. */
export function page<T>(p: Phone, path: string): T {
  const t = top(p.shell);
  if (t.path !== path) throw new Error(`expected ${path} on top, got ${t.path}`);
  return t as unknown as T;
}

/** The home in the main page's container, checked to be at `path`. */
export function homeAt<T>(p: Phone, path: string): T {
  const main = p.shell.stack[0] as unknown as { mainContainer: { instance: PageModel | null } };
  const h = main.mainContainer.instance;
  if (!h || h.path !== path) throw new Error(`expected the home at ${path}, got ${h?.path}`);
  return h as unknown as T;
}

/** The page hosted in the newest open dialog, else the page on top. */
export function front(shell: AppShell): PageModel {
  const d = shell.openDialogs[shell.openDialogs.length - 1];
  return d?.instance ?? top(shell);
}

export function popups(shell: AppShell, kind?: Popup['kind']): string[] {
  return shell.layer.texts(kind);
}

/** Answers the open confirmation (yes or no) and waits for what it queued. */
export async function answer(shell: AppShell, yes: boolean): Promise<void> {
  const c = shell.layer.popups.find((p) => p.kind === 'confirm');
  if (!c) throw new Error('no confirmation is open');
  shell.layer.answer(c.index, yes ? 0 : 1);
  await shell.idle();
}

/** Presses the button of the open error box. */
export async function acknowledge(shell: AppShell): Promise<string> {
  const e = shell.layer.popups.find((p) => p.kind === 'error');
  if (!e) throw new Error('no error box is open');
  shell.layer.answer(e.index, 0);
  await shell.idle();
  return e.text;
}

/** Drops every timed popup, so the next check sees only what comes after. */
export function clearNotices(shell: AppShell): void {
  for (const p of [...shell.layer.popups]) if (p.kind === 'notice' || p.kind === 'warning') shell.layer.close(p.index);
}

/** Starts the shell and logs in through the login dialog. */
export async function loginAs(
  phone: Phone,
  tel: string,
  password: string,
  role: '教师' | '学生',
  remember = false,
): Promise<void> {
  await phone.shell.start();
  await phone.shell.idle();
  const login = front(phone.shell);
  if (login.path !== 'login') throw new Error(`expected the login page, got ${login.path}`);
  const m = login as unknown as {
    phoneInput: { value: string };
    passwordInput: { value: string };
    toggle1: { value: boolean };
    setRole(r: string): void;
  };
  m.phoneInput.value = tel;
  m.passwordInput.value = password;
  m.setRole(role);
  m.toggle1.value = remember;
  await tap(login, 'loginBtnClick');
}

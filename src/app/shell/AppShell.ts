// The frame pages live in: the registry, the page stack, dialogs and containers, app-wide events,
// the session values and the handler queue.
import { markRaw, reactive } from 'vue';
import { ILayer } from '../layer/ILayer';
import { NETWORK_DOWN_TEXT, ReadFailed, ServiceClient, type FetchLike } from '../data/ServiceCall';
import type { Platform } from '../platform/types';
import { HandlerQueue, type RunContext, type Tap } from './queue';
import type { DialogControl, HostLink, PageModel, PageShell } from './PageModel';
import type { Params, Session } from './types';
import { joinOfQuery } from '../../shared/join';

export type { Params, Session } from './types';
export type PageClass = new (shell: PageShell) => PageModel;

export interface PageEntry {
  model: () => Promise<PageClass>;
  /** The view component; left out where only models run (tests). */
  view?: () => Promise<unknown>;
  /** Part of the app's own code: nothing to fetch. */
  bundled?: boolean;
}

export { NETWORK_DOWN_TEXT } from '../data/ServiceCall';
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';
/** A read the server refused without saying why. */
export const READ_REFUSED_TEXT = '数据读取失败，请稍后重试';

/** Waits between asking whether the server is back (ms); the last one repeats. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];

/** A small file of the app: when the server hands it out, it hands out the pages' code too. */
const CODE_PROBE_PATH = '/manifest.webmanifest';

/** A page's code could not be fetched. */
export class PageLoadError extends Error {
  constructor(readonly path: string) {
    super(`the code of ${path} could not be loaded`);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ShellOptions {
  platform: Platform;
  registry: Record<string, PageEntry>;
  /** Page names the registry knows, mapped to their paths. */
  names: Record<string, string>;
  baseUrl?: string;
  fetch?: FetchLike;
  loadViews?: boolean;
  retryDelays?: number[];
  /** The query the app was launched with: a lesson's join address (`?join=…`) opens its join confirmation. */
  launchQuery?: string;
  /** The launch's join has been taken, so a reload of the page does not ask again. */
  joinTaken?: () => void;
}

interface Subscription {
  handler: () => unknown;
  page: PageModel;
}

export class AppShell implements PageShell {
  session: Session = { userID: '', userRole: '', login: false };
  readonly layer: ILayer;
  readonly queue: HandlerQueue;
  readonly service: ServiceClient;
  readonly platform: Platform;
  /** Pages opened by name, `main` at the bottom. */
  stack: PageModel[] = [];
  /** Open dialogs, oldest first: the browser's back action closes the newest. */
  openDialogs: DialogControl[] = [];
  /** Things outside the pages that the back action closes first (the camera view). */
  backStops: (() => void)[] = [];
  /** Requests under way, for the loading mark. */
  busyCount = 0;
  /** Views loaded so far, by page path. */
  views: Record<string, unknown> = {};
  /** Work waiting for the server to answer again; while there is any, the band says it is out of reach. */
  waiting = 0;
  /** The app's first screen is being made: what opens now is the start's screen, not a step. */
  starting = false;
  private readonly retryDelays: number[];
  /** Pages whose code is in. */
  private codeIn = new Set<string>();
  /** Pages whose code failed to come: this run of the app never gets it (see `loadCode`). */
  private codeFailed = new Set<string>();
  private readonly registry: Record<string, PageEntry>;
  private readonly names: Record<string, string>;
  private readonly loadViews: boolean;
  private events = new Map<string, Subscription[]>();
  private sessionEndShown = false;
  /** The lesson number of the launch's join address, until a student's login takes it. */
  private launchJoin: string;
  private readonly joinTaken: () => void;

  /** Builds a reactive shell: views render its state directly. */
  static create(opts: ShellOptions): AppShell {
    const raw = new AppShell(opts);
    const proxy = reactive(raw) as AppShell;
    raw.self = proxy;
    return proxy;
  }

  /** The reactive face of this shell, for callbacks that start outside it. */
  private self: AppShell = this;

  private constructor(opts: ShellOptions) {
    this.platform = markRaw(opts.platform);
    this.registry = markRaw(opts.registry);
    this.names = markRaw(opts.names);
    this.loadViews = opts.loadViews ?? true;
    this.retryDelays = opts.retryDelays?.length ? [...opts.retryDelays] : RETRY_DELAYS_MS;
    this.launchJoin = joinOfQuery(opts.launchQuery ?? '');
    this.joinTaken = opts.joinTaken ?? (() => {});
    this.queue = markRaw(new HandlerQueue());
    const shell = () => this.self;
    this.layer = new ILayer({
      // The answer continues the tap that asked: that control stays busy until the answer has run.
      runHandler: (fn, origin) =>
        void shell().queue.run(shell().queue.current?.owner ?? null, fn, origin as Tap | null),
      shown: () => {
        const ctx = shell().queue.current;
        if (ctx) ctx.popupsShown++;
      },
      origin: () => shell().queue.current?.tap ?? null,
    });
    this.service = markRaw(
      new ServiceClient(opts.baseUrl ?? '', opts.fetch ?? ((u, i) => fetch(u, i)), {
        networkFailed: () => {
          const ctx = shell().queue.current;
          if (ctx) ctx.networkFailed = true;
          else shell().networkDown();
        },
        sessionEnded: () => shell().sessionEnded(),
        busy: (on) => {
          shell().busyCount += on ? 1 : -1;
        },
      }),
    );
    this.queue.onNetworkDown = () => shell().networkDown();
    this.queue.onReadFailed = (err, ctx) => shell().readFailed(err, ctx);
  }

  /** The shell page: the session values, then `main`. */
  start(): Promise<void> {
    return this.queue.run(null, async () => {
      this.session.userID = '';
      this.session.userRole = '';
      this.session.login = false;
      this.starting = true;
      try {
        await this.openMainPage();
      } finally {
        this.starting = false;
      }
    });
  }

  /** `main`, or, when its code cannot be had yet, `main` by itself once the server answers. */
  private async openMainPage(): Promise<void> {
    if (await this.loadCode(this.names.main!)) await this.openPage('main');
    else this.whenReachable(null, () => this.openMainPage());
  }

  /**
   * Creates a fresh instance of the named page on top and hands it the record. A known name whose
   * page is not part of this build opens nothing; nor does one whose code cannot be fetched (the
   * network warning says so, and the next tap tries again).
   */
  async openPage(name: string, params: Params = {}): Promise<PageModel | null> {
    const path = this.names[name];
    if (!path) throw new Error(`unknown page ${name}`);
    if (!this.hasPage(path) || this.stack.some((p) => p.path === path)) return null;
    if (!(await this.loadCode(path))) return null;
    const page = await this.create(path, { kind: 'stack' });
    this.stack.push(page);
    await this.receive(page, params);
    return this.stack.find((p) => p === page) ?? page;
  }

  async closeCurrentPage(): Promise<void> {
    const top = this.stack[this.stack.length - 1];
    if (top && this.stack.length > 1) await this.closePage(top);
  }

  async closePage(page: PageModel): Promise<void> {
    const i = this.stack.indexOf(page);
    if (i < 0) return;
    this.stack.splice(i, 1);
    await this.destroy(page);
  }

  /** Destroys every page above `main` and hands `main` the record. */
  async returnToMain(params: Params = {}): Promise<void> {
    while (this.stack.length > 1) await this.closePage(this.stack[this.stack.length - 1]!);
    const main = this.stack[0];
    if (main) await this.receive(main, params);
  }

  raiseEvent(name: string): void {
    for (const s of [...(this.events.get(name) ?? [])]) {
      void this.queue.run(s.page, s.handler);
    }
  }

  subscribe(name: string, handler: () => unknown, page: PageModel): void {
    const list = this.events.get(name) ?? [];
    list.push({ handler, page });
    this.events.set(name, list);
  }

  unsubscribe(name: string, handler: () => unknown): void {
    const list = this.events.get(name);
    if (!list) return;
    this.events.set(
      name,
      list.filter((s) => s.handler !== handler),
    );
  }

  /** The browser's back action: the newest dialog, else the page on top. */
  back(): Promise<void> {
    const stop = this.backStops.pop();
    if (stop) {
      stop();
      return Promise.resolve();
    }
    return this.queue.run(null, async () => {
      if (this.layer.modal) return;
      const d = this.openDialogs[this.openDialogs.length - 1];
      if (d) await d.close();
      else await this.closeCurrentPage();
    });
  }

  /** Whether this build has the page at the path. */
  hasPage(path: string): boolean {
    return path in this.registry;
  }

  /** Resolves once no handler is queued or running. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** How many back steps the screen holds: pages above `main`, open dialogs, back stops. */
  get depth(): number {
    return Math.max(0, this.stack.length - 1) + this.openDialogs.length + this.backStops.length;
  }

  /** The back action runs `onBack` before anything else until the returned remover is called. */
  addBackStop(onBack: () => void): () => void {
    this.backStops.push(onBack);
    return () => {
      const i = this.backStops.indexOf(onBack);
      if (i >= 0) this.backStops.splice(i, 1);
    };
  }

  /** The network warning, unless the same warning is on screen already. */
  networkDown(): void {
    if (this.layer.popups.some((p) => p.kind === 'warning' && p.text === NETWORK_DOWN_TEXT)) return;
    this.layer.ShowWarnMsg(NETWORK_DOWN_TEXT);
  }

  /**
   * Queues `fn` as work of `owner` once the server answers again, asking at growing intervals;
   * meanwhile the band says the network is down. Given up when the owner closes.
   */
  whenReachable(owner: PageModel | null, fn: () => unknown): void {
    // The band speaks for the failure that led here: no warning on top of it.
    const ctx = this.queue.current;
    if (ctx) ctx.waitsForServer = true;
    this.waiting++;
    void (async () => {
      try {
        for (let i = 0; !owner?.closed; i++) {
          await delay(this.retryDelays[Math.min(i, this.retryDelays.length - 1)]!);
          if (await this.service.reachable()) break;
        }
      } finally {
        this.waiting--;
      }
      await this.queue.run(owner, fn);
    })();
  }

  // ---- used by page models and their controls ----

  /**
   * Fetches a page's code (model and view) unless it is in already; false when it cannot be had,
   * and the network warning is then due. A browser keeps a failed fetch of a module for as long as
   * the app runs, so a fetch that can only fail is never started: unless a service worker keeps
   * the code on the phone, the server is asked first whether it hands out the app's files. A page
   * whose code did fail is had only by starting the app afresh, which happens once it does.
   */
  async loadCode(path: string, opts: { quiet?: boolean } = {}): Promise<boolean> {
    if (this.codeIn.has(path)) return true;
    const entry = this.registry[path];
    if (!entry) throw new Error(`no page at ${path}`);
    // A fetch ahead of need says nothing when it cannot be had, and starts nothing afresh.
    const missing = (): false => (opts.quiet ? false : this.codeMissing());
    const failedBefore = this.codeFailed.has(path);
    const ask = !entry.bundled && (failedBefore || !this.platform.codeKept());
    if (ask && !(await this.service.answers(CODE_PROBE_PATH, 'HEAD'))) return missing();
    if (failedBefore) {
      if (!opts.quiet) this.platform.reload();
      return missing();
    }
    try {
      await Promise.all([entry.model(), this.loadView(path, entry)]);
    } catch {
      this.codeFailed.add(path);
      return missing();
    }
    this.codeIn.add(path);
    return true;
  }

  private codeMissing(): false {
    const ctx = this.queue.current;
    if (ctx) ctx.loadFailed = true;
    else this.networkDown();
    return false;
  }

  async create(path: string, host: HostLink): Promise<PageModel> {
    const entry = this.registry[path];
    if (!entry) throw new Error(`no page at ${path}`);
    if (!(await this.loadCode(path))) throw new PageLoadError(path);
    const Cls = await entry.model();
    const page = reactive(new Cls(this)) as PageModel;
    page.path = path;
    page.host = markRaw(host) as HostLink;
    await page.modelLoad();
    return page;
  }

  async destroy(page: PageModel): Promise<void> {
    if (page.closed) return;
    page.closed = true;
    for (const t of page.timers) t.stop();
    for (const c of page.controls) await c.dispose();
    try {
      await page.modelUnLoad();
    } finally {
      page.unsubscribeAll();
      for (const [name, list] of this.events) {
        this.events.set(
          name,
          list.filter((s) => s.page !== page),
        );
      }
    }
  }

  dialogOpened(d: DialogControl): void {
    this.openDialogs.push(d);
  }

  dialogClosed(d: DialogControl): void {
    const i = this.openDialogs.indexOf(d);
    if (i >= 0) this.openDialogs.splice(i, 1);
  }

  /**
   * Hands a page its parameters. A read of its own that failed ends the page's entering, not the
   * work that opened it: the page is open, and says why it shows nothing.
   */
  async receive(page: PageModel, params: Params): Promise<void> {
    page.params = { ...params };
    try {
      await page.modelParamsReceive({ ...params });
    } catch (err) {
      if (!(err instanceof ReadFailed)) throw err;
      this.readFailed(err, this.queue.current);
    }
  }

  /** What the user hears of a read that failed (see `HandlerQueue.onReadFailed`). */
  readFailed(err: ReadFailed, ctx: RunContext | null): void {
    if (err.unanswered) {
      if (ctx) ctx.networkFailed = true;
      else this.networkDown();
      // A refusal says why in the server's words; an ended session has its own notice.
    } else if (err.code !== 'not_signed_in') this.layer.ShowWarnMsg(err.message || READ_REFUSED_TEXT);
  }

  /** A successful login re-arms the notice that a session has ended. */
  loggedIn(): void {
    this.sessionEndShown = false;
  }

  takeJoin(): string {
    const no = this.launchJoin;
    this.launchJoin = '';
    if (no) this.joinTaken();
    return no;
  }

  /** The session has ended: the notice, once, and the login dialog. */
  sessionEnded(): void {
    if (this.sessionEndShown) return;
    this.sessionEndShown = true;
    this.layer.ShowWarnMsg(SESSION_ENDED_TEXT);
    void this.queue.run(null, () => this.returnToMain({ operation: 'reload' }));
  }

  private async loadView(path: string, entry: PageEntry): Promise<void> {
    if (!this.loadViews || !entry.view || this.views[path]) return;
    this.views[path] = markRaw((await entry.view()) as object);
  }
}

// The frame pages live in: the registry, the page stack, dialogs and containers, app-wide events,
// the session values and the handler queue.
import { markRaw, reactive } from 'vue';
import { ILayer } from '../layer/ILayer';
import { ServiceClient, type FetchLike } from '../data/ServiceCall';
import type { Platform } from '../platform/types';
import { HandlerQueue } from './queue';
import type { DialogControl, HostLink, PageModel, PageShell } from './PageModel';
import type { Params, Session } from './types';

export type { Params, Session } from './types';
export type PageClass = new (shell: PageShell) => PageModel;

export interface PageEntry {
  model: () => Promise<PageClass>;
  /** The view component; left out where only models run (tests). */
  view?: () => Promise<unknown>;
}

export const NETWORK_DOWN_TEXT = '网络连接失败，请检查网络后重试';
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export interface ShellOptions {
  platform: Platform;
  registry: Record<string, PageEntry>;
  /** Page names the registry knows, mapped to their paths. */
  names: Record<string, string>;
  baseUrl?: string;
  fetch?: FetchLike;
  loadViews?: boolean;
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
  private readonly registry: Record<string, PageEntry>;
  private readonly names: Record<string, string>;
  private readonly loadViews: boolean;
  private events = new Map<string, Subscription[]>();
  private sessionEndShown = false;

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
    this.queue = markRaw(new HandlerQueue());
    const shell = () => this.self;
    this.layer = new ILayer({
      runHandler: (fn) => void shell().queue.run(shell().queue.current?.owner ?? null, fn),
      shown: () => {
        const ctx = shell().queue.current;
        if (ctx) ctx.popupsShown++;
      },
    });
    this.service = markRaw(
      new ServiceClient(opts.baseUrl ?? '', opts.fetch ?? ((u, i) => fetch(u, i)), {
        networkFailed: () => {
          const ctx = shell().queue.current;
          if (ctx) ctx.networkFailed = true;
          else shell().layer.ShowWarnMsg(NETWORK_DOWN_TEXT);
        },
        sessionEnded: () => shell().sessionEnded(),
        busy: (on) => {
          shell().busyCount += on ? 1 : -1;
        },
      }),
    );
    this.queue.onSilentNetworkFailure = () => shell().layer.ShowWarnMsg(NETWORK_DOWN_TEXT);
  }

  /** The shell page: the session values, then `main`. */
  start(): Promise<void> {
    return this.queue.run(null, async () => {
      this.session.userID = '';
      this.session.userRole = '';
      this.session.login = false;
      await this.openPage('main');
    });
  }

  /**
   * Creates a fresh instance of the named page on top and hands it the record. A known name whose
   * page is not part of this build opens nothing.
   */
  async openPage(name: string, params: Params = {}): Promise<PageModel | null> {
    const path = this.names[name];
    if (!path) throw new Error(`unknown page ${name}`);
    if (!this.hasPage(path) || this.stack.some((p) => p.path === path)) return null;
    const page = await this.create(path, { kind: 'stack' });
    this.stack.push(page);
    await page.modelParamsReceive({ ...params });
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
    if (main) await main.modelParamsReceive({ ...params });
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

  // ---- used by page models and their controls ----

  async create(path: string, host: HostLink): Promise<PageModel> {
    const entry = this.registry[path];
    if (!entry) throw new Error(`no page at ${path}`);
    const [Cls] = await Promise.all([entry.model(), this.loadView(path, entry)]);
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

  /** A successful login re-arms the notice that a session has ended. */
  loggedIn(): void {
    this.sessionEndShown = false;
  }

  private sessionEnded(): void {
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

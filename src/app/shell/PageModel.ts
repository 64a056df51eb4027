// The base of every page model: its lifecycle, its hosting, its timers and its data sets.
// Models touch no DOM and import no components, so a test drives them as a tap would.
import { DataSet, type DataSetOptions } from '../data/DataSet';
import { ReadFailed, type ServiceClient } from '../data/ServiceCall';
import type { ILayer } from '../layer/ILayer';
import type { Platform } from '../platform/types';
import type { HandlerQueue } from './queue';
import { MISSING_PARAMS_TEXT, type PageRef, type Params, type ParamsFor, type Session } from './types';

export type HostLink =
  { kind: 'stack' } | { kind: 'dialog'; control: DialogControl } | { kind: 'container'; control: ContainerControl };

/** The shell as page models and their controls use it (the AppShell implements it). */
export interface PageShell {
  readonly session: Session;
  readonly layer: ILayer;
  readonly queue: HandlerQueue;
  readonly service: ServiceClient;
  readonly platform: Platform;
  /** The app's first screen is being made (`start`). */
  readonly starting: boolean;
  /** Views loaded so far, by page path. */
  readonly views: Record<string, unknown>;
  openPage<R extends PageRef>(
    name: R,
    ...params: object extends ParamsFor<R> ? [ParamsFor<R>?] : [ParamsFor<R>]
  ): Promise<PageModel | null>;
  closePage(page: PageModel): Promise<void>;
  returnToMain(params?: Params): Promise<void>;
  raiseEvent(name: string): void;
  subscribe(name: string, handler: () => unknown, page: PageModel): void;
  unsubscribe(name: string, handler: () => unknown): void;
  addBackStop(onBack: () => void): () => void;
  hasPage(path: string): boolean;
  /** Resolves once no handler is queued or running. */
  idle(): Promise<void>;
  loggedIn(): void;
  /** The lesson number the app was launched to join (a classroom screen's code), once; '' after. */
  takeJoin(): string;
  /** The session has ended: the notice, once, and the login dialog. */
  sessionEnded(): void;
  /** Fetches a page's code; false (and the network warning due) when it cannot be had. */
  loadCode(path: string): Promise<boolean>;
  /** Queues `fn` as work of `owner` once the server answers again. */
  whenReachable(owner: PageModel | null, fn: () => unknown): void;
  create(path: string, host: HostLink): Promise<PageModel>;
  /** Hands a page its parameters; a read of its own that failed ends its entering alone. */
  receive(page: PageModel, params: Params): Promise<void>;
  destroy(page: PageModel): Promise<void>;
  dialogOpened(d: DialogControl): void;
  dialogClosed(d: DialogControl): void;
}

let nextUid = 1;

/** A page opened with nothing. */
export type NoParams = Record<never, never>;

/** The parameters a page model declares (`PageModel<{ lessonID: string }>`). */
export type ParamsOfPage<M> = M extends PageModel<infer P> ? P : never;

export abstract class PageModel<P extends Params = Params> {
  /** Tells instances apart in views (two openings of one path are two pages). */
  readonly uid = nextUid++;
  path = '';
  /** What the page was last handed, as it came. */
  params: Partial<P> = {};
  closed = false;
  host: HostLink = { kind: 'stack' };
  /** Hosted dialogs and containers, destroyed with this page. */
  controls: (DialogControl | ContainerControl)[] = [];
  timers: Timer[] = [];
  private unsubs: (() => void)[] = [];

  constructor(readonly shell: PageShell) {}

  modelLoad(): unknown {
    return undefined;
  }
  modelParamsReceive(_params: Partial<P>): unknown {
    return undefined;
  }

  /** A parameter as text, '' when it is missing. */
  param(name: keyof P & string): string {
    const v = this.params[name];
    return v == null ? '' : String(v);
  }

  /**
   * Whether the named parameters are all there and not empty. When one is not, the page says
   * so (`refusal`: "数据异常，请重新操作" unless the page has its own words, null for nothing)
   * and leaves (closes, unless `leave` says otherwise).
   */
  async needs(
    names: readonly (keyof P & string)[],
    opts: { refusal?: string | null; leave?: () => Promise<void> } = {},
  ): Promise<boolean> {
    if (names.every((n) => this.param(n) !== '')) return true;
    const refusal = opts.refusal === undefined ? MISSING_PARAMS_TEXT : opts.refusal;
    if (refusal !== null) this.layer.ShowError(refusal, '我知道了');
    await (opts.leave ? opts.leave() : this.close());
    return false;
  }
  modelUnLoad(): unknown {
    return undefined;
  }

  get layer(): ILayer {
    return this.shell.layer;
  }
  get session() {
    return this.shell.session;
  }
  get platform() {
    return this.shell.platform;
  }

  /**
   * A tap on one of this page's controls: queues its handler, dropped if the page has closed by its
   * turn, or if an earlier tap on the same control (same handler, same row) has not finished.
   */
  run(handler: string, ...args: unknown[]): Promise<void> {
    return this.shell.queue.runTap({ owner: this, handler, args }, () => this.call(handler, args));
  }

  /**
   * Queues a handler that no tap started (a tick, a result, a phone's answer): it runs however
   * often it comes, while the page lives.
   */
  schedule(handler: string, ...args: unknown[]): Promise<void> {
    return this.shell.queue.run(this, () => this.call(handler, args));
  }

  private call(handler: string, args: unknown[]): unknown {
    const fn = (this as any)[handler];
    if (typeof fn !== 'function') throw new Error(`no handler ${handler} on ${this.path}`);
    return fn.apply(this, args);
  }

  /**
   * Runs the page's first reads. When they get no answer the page shows nothing it did not read:
   * the band says the server is out of reach, and `fill` runs again by itself once it answers.
   */
  async untilAnswered(fill: () => Promise<void>): Promise<void> {
    try {
      await fill();
    } catch (err) {
      if (!(err instanceof ReadFailed) || !err.unanswered) throw err;
      this.shell.whenReachable(this, () => this.untilAnswered(fill));
    }
  }

  /** The running handler tells of the network failure itself (a steady line): no warning after it. */
  networkFailureShown(): void {
    const ctx = this.shell.queue.current;
    if (ctx) ctx.waitsForServer = true;
  }

  /** Closes this page: off the stack, out of its dialog, or out of its container. */
  async close(): Promise<void> {
    if (this.closed) return;
    const h = this.host;
    if (h.kind === 'dialog') await h.control.close();
    else if (h.kind === 'container') await h.control.unload();
    else await this.shell.closePage(this);
  }

  /** Runs the host's receive handler for the dialog or container this page lives in. */
  sendToHost(result: Params = {}): void {
    const h = this.host;
    if (h.kind === 'stack') return;
    const c = h.control;
    // Read through the control so the host comes back as its reactive face.
    if (c.onReceive) void c.owner.schedule(c.onReceive, { ...result });
  }

  subscribe(event: string, handler: () => unknown): void {
    const bound = () => handler.call(this);
    this.shell.subscribe(event, bound, this);
    this.unsubs.push(() => this.shell.unsubscribe(event, bound));
  }

  /** Drops every subscription this page made. */
  unsubscribeAll(): void {
    this.unsubs.splice(0).forEach((u) => u());
  }

  /** Handlers are named (`customRefresh: 'lessonDataCustomRefresh'`) and run on this page. */
  dataSet(opts: DataSetOptions): DataSet {
    return new DataSet(this.shell.service, opts, this);
  }

  /** `onReceive` names this page's handler for results the hosted page sends. */
  dialog<R extends PageRef>(path: R, opts: { fresh?: boolean; onReceive?: string } = {}): DialogControl<R> {
    const c = new DialogControl<R>(this.shell, this, path, opts.fresh ?? true, opts.onReceive);
    this.controls.push(c);
    return c;
  }

  container<R extends PageRef>(opts: { page?: R; onReceive?: string } = {}): ContainerControl<R> {
    const c = new ContainerControl<R>(this.shell, this, opts.page ?? null, opts.onReceive);
    this.controls.push(c);
    return c;
  }

  timer(handler: string, intervalMs: number, limit = Infinity): Timer {
    const t = new Timer(this, handler, intervalMs, limit);
    this.timers.push(t);
    return t;
  }
}

export class DialogControl<R extends PageRef = PageRef> {
  visible = false;
  instance: PageModel | null = null;
  /** Opened as the app starts: it is the first screen, shown at once rather than slid in. */
  instant = false;
  constructor(
    private shell: PageShell,
    readonly owner: PageModel,
    readonly path: R,
    readonly fresh: boolean,
    readonly onReceive?: string,
  ) {}

  /** False when the hosted page's code cannot be had: nothing opens, and the next tap tries again. */
  async open(params: ParamsFor<R> = {} as ParamsFor<R>): Promise<boolean> {
    if (!this.instance || this.fresh) {
      if (!(await this.shell.loadCode(this.path))) return false;
      if (this.instance) await this.shell.destroy(this.instance);
      this.instance = await this.shell.create(this.path, { kind: 'dialog', control: this });
    }
    if (!this.visible) {
      this.instant = this.shell.starting;
      this.visible = true;
      this.shell.dialogOpened(this);
    }
    await this.shell.receive(this.instance, params);
    return true;
  }

  async close(): Promise<void> {
    if (!this.visible) return;
    // Closing slides away as always.
    this.instant = false;
    this.visible = false;
    this.shell.dialogClosed(this);
    if (this.fresh && this.instance) {
      const inst = this.instance;
      this.instance = null;
      await this.shell.destroy(inst);
    }
  }

  /** Destroys the hosted page for good (the host is going away). */
  async dispose(): Promise<void> {
    if (this.visible) {
      this.visible = false;
      this.shell.dialogClosed(this);
    }
    if (this.instance) {
      const inst = this.instance;
      this.instance = null;
      await this.shell.destroy(inst);
    }
  }
}

export class ContainerControl<R extends PageRef = PageRef> {
  visible = true;
  instance: PageModel | null = null;
  /** Counts loads and unloads, so a load waiting for its page's code knows when it is overtaken. */
  private loads = 0;
  constructor(
    private shell: PageShell,
    readonly owner: PageModel,
    public page: R | null,
    readonly onReceive?: string,
  ) {}

  setPage(path: R): void {
    this.page = path;
  }

  /**
   * A fresh instance of the page (the preset one, or the one given) replaces the previous one.
   * A page that is not part of this build leaves the container empty. A page whose code cannot be
   * had yet leaves the container as it is and loads by itself once the server answers, unless the
   * container has been loaded or unloaded meanwhile.
   */
  async load(path?: R, params: ParamsFor<R> = {} as ParamsFor<R>): Promise<void> {
    if (path) this.page = path;
    const page = this.page;
    if (!page || !this.shell.hasPage(page)) return;
    const load = ++this.loads;
    if (!(await this.shell.loadCode(page))) {
      this.shell.whenReachable(this.owner, () => (this.loads === load ? this.load(page, params) : undefined));
      return;
    }
    await this.drop();
    this.instance = await this.shell.create(page, { kind: 'container', control: this });
    await this.shell.receive(this.instance, params);
  }

  async unload(): Promise<void> {
    this.loads++;
    await this.drop();
  }

  private async drop(): Promise<void> {
    if (!this.instance) return;
    const inst = this.instance;
    this.instance = null;
    await this.shell.destroy(inst);
  }

  dispose(): Promise<void> {
    return this.unload();
  }
}

// Interval handles live outside the (reactive) model: a proxied Node timer cannot be cleared.
const intervalHandles = new Map<number, ReturnType<typeof setInterval>>();
let nextTimerId = 1;

export class Timer {
  running = false;
  ticks = 0;
  private readonly id = nextTimerId++;
  constructor(
    private page: PageModel,
    readonly handler: string,
    public interval: number,
    public limit: number,
  ) {}

  start(): void {
    this.stop();
    this.ticks = 0;
    this.running = true;
    const handle = setInterval(() => {
      this.ticks++;
      if (this.ticks >= this.limit) this.stop();
      void this.page.schedule(this.handler);
    }, this.interval);
    intervalHandles.set(this.id, handle);
  }

  stop(): void {
    const handle = intervalHandles.get(this.id);
    if (handle) clearInterval(handle);
    intervalHandles.delete(this.id);
    this.running = false;
  }
}

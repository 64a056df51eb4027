// Sends one action to the data service and awaits its answer. A write's failure comes back as a
// result for the caller to read; a read that failed throws `ReadFailed`, so nothing goes on with
// rows or counts the server never gave.
import type { ActionName, ParamsOf, ResultOf } from '../../shared/actions';
import { pathOfAction, type Envelope, type ErrorCode } from '../../shared/api';

/** A file the server made, and the name to save it under. */
export interface FileData {
  data: Blob;
  fileName: string;
}

export type CallResult<T> =
  { ok: true; data: T } | { ok: false; status: number; code: ErrorCode | 'network'; message: string };

/** The warning for a service that could not be reached. */
export const NETWORK_DOWN_TEXT = '网络连接失败，请检查网络后重试';

/** Answers while the server and its database are well. */
export const HEALTH_PATH = '/healthz';
const PROBE_TIMEOUT_MS = 5000;

/**
 * Whether a failed call got no answer to its question: the server was out of reach, or failed on
 * its own side. Such a failure says nothing about the request (a password, a lesson number).
 */
export function unanswered(res: { ok: boolean; status?: number }): boolean {
  return !res.ok && (res.status === 0 || (res.status ?? 0) >= 500);
}

/**
 * A read got no rows to go on with. The handler queue ends the handler that asked and tells the
 * user why (the network warning, or the server's refusal), so no decision is taken on stale rows.
 */
export class ReadFailed extends Error {
  constructor(
    readonly code: ErrorCode | 'network',
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ReadFailed';
  }

  /** No answer to the question: the server was out of reach, or failed on its side. */
  get unanswered(): boolean {
    return unanswered({ ok: false, status: this.status }) || this.code === 'network';
  }

  static from(res: { ok: false; status: number; code: ErrorCode | 'network'; message: string }): ReadFailed {
    return new ReadFailed(res.code, res.status, res.message);
  }
}

export interface ServiceHooks {
  /** The network could not be reached (no answer at all). */
  networkFailed(): void;
  /** The server says the session has ended. */
  sessionEnded(): void;
  /** A request started (true) or ended (false), for the loading mark. */
  busy(on: boolean): void;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class ServiceClient {
  constructor(
    private baseUrl: string,
    private fetchImpl: FetchLike,
    private hooks: ServiceHooks,
  ) {}

  /** The wire: one action sent as it is. Pages call `action` and `read`, which are typed. */
  async call<T = unknown>(path: string, action: string, params: object = {}): Promise<CallResult<T>> {
    this.hooks.busy(true);
    let res: Response;
    try {
      res = await this.fetchImpl(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify({ action, params }),
      });
    } catch {
      this.hooks.busy(false);
      this.hooks.networkFailed();
      return { ok: false, status: 0, code: 'network', message: '网络连接失败' };
    }
    let body: Envelope<T> | null = null;
    try {
      body = (await res.json()) as Envelope<T>;
    } catch {
      body = null;
    } finally {
      this.hooks.busy(false);
    }
    if (body && body.ok === true) return { ok: true, data: body.data };
    return this.failure(res.status, body);
  }

  /** An action of the data service, typed by its contract: its result, or why it failed. */
  action<N extends ActionName>(name: N, params: ParamsOf<N>): Promise<CallResult<ResultOf<N>>> {
    return this.call<ResultOf<N>>(pathOfAction(name), name, params);
  }

  /** An action that only reads: its result, or `ReadFailed` thrown, so nothing goes on without it. */
  async read<N extends ActionName>(name: N, params: ParamsOf<N>): Promise<ResultOf<N>> {
    const res = await this.action(name, params);
    if (!res.ok) throw ReadFailed.from(res);
    return res.data;
  }

  /**
   * A file the server makes (`GET path`), as the browser would save it: its bytes and the name
   * `nameOf` reads from its answer's disposition. Anything but a file of `type` fails as an
   * action does.
   */
  async file(
    path: string,
    type: string,
    nameOf: (disposition: string | null) => string,
  ): Promise<CallResult<FileData>> {
    this.hooks.busy(true);
    let res: Response;
    let data: Blob | null = null;
    let body: Envelope | null = null;
    try {
      res = await this.fetchImpl(this.baseUrl + path, { method: 'GET', cache: 'no-store', credentials: 'same-origin' });
      const isFile = res.ok && (res.headers.get('content-type') ?? '').startsWith(type);
      if (isFile) data = await res.blob();
      else body = (await res.json().catch(() => null)) as Envelope | null;
    } catch {
      // No answer, or one cut off on the way.
      this.hooks.busy(false);
      this.hooks.networkFailed();
      return { ok: false, status: 0, code: 'network', message: '网络连接失败' };
    }
    this.hooks.busy(false);
    if (data) return { ok: true, data: { data, fileName: nameOf(res.headers.get('content-disposition')) } };
    return this.failure(res.status, body && body.ok === false ? body : null);
  }

  /** A refused or failed answer, with the shell told of an ended session or a service out of reach. */
  private failure(status: number, body: Envelope<unknown> | null): CallResult<never> {
    const code = body && body.ok === false ? body.error.code : 'internal';
    const message = body && body.ok === false ? body.error.message : '服务异常';
    if (status === 401 && code === 'not_signed_in') this.hooks.sessionEnded();
    // A balancer's 502/503 page, or the server's own 503 while its database is away, means the
    // service is out of reach, as a dropped network does.
    if ((!body && status >= 502) || code === 'unavailable') {
      this.hooks.networkFailed();
      return { ok: false, status, code: 'network', message };
    }
    return { ok: false, status, code, message };
  }

  /** Whether the server and its database are well. */
  reachable(): Promise<boolean> {
    return this.answers(HEALTH_PATH, 'GET');
  }

  /** Whether the server answers at `path`; quick, and never a notice or the loading mark. */
  async answers(path: string, method: 'GET' | 'HEAD'): Promise<boolean> {
    try {
      const res = await this.fetchImpl(this.baseUrl + path, {
        method,
        cache: 'no-store',
        credentials: 'same-origin',
        // Older phone browsers lack the timeout; the question is then asked without one.
        signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(PROBE_TIMEOUT_MS) : undefined,
      });
      return res.ok;
    } catch {
      return false;
    }
  }
}

// A client-side table of rows with a current row, owned by one page. Three kinds: bound to a server
// table, filled by the page from a named action, or holding a few fixed rows.
import type { ActionName, Paging, ParamsOf } from '../../shared/actions';
import type { SaveParams } from '../../shared/api';
import { TABLE_COLUMNS, type TableName } from '../../shared/records';
import { ReadFailed, unanswered, type CallResult, type ServiceClient } from './ServiceCall';

export type Row = Record<string, any>;

/** Named actions that answer pages of rows. */
type RowsAction = {
  [N in ActionName]: ParamsOf<N> extends Paging ? ('columns' extends keyof ParamsOf<N> ? N : never) : never;
}[ActionName];
export type Condition = Record<string, string | number>;

export interface RefreshEvent {
  limit: number;
  offset: number;
  append: boolean;
}

export interface DataSetOptions {
  kind: 'table' | 'result' | 'local';
  table?: TableName;
  key?: string;
  /** The columns asked for and saved; a table data set without them has all its table's. */
  columns?: readonly string[];
  pageSize?: number;
  /** Name of the owner's handler that fills a result data set. */
  customRefresh?: string;
  /** Name of the owner's handler run after every successful save. */
  afterSave?: string;
  rows?: Row[];
}

export interface SaveFailure {
  code: string;
  message: string;
  status: number;
}

interface Entry {
  row: Row;
  isNew: boolean;
  changed: string[];
  /** The stored values before the first unsaved change, to undo a save that failed. */
  orig?: Row;
}

/** Every column of a table the app may read (the server never hands out a password). */
function tableColumns(table: TableName): string[] {
  return Object.keys(TABLE_COLUMNS[table]).filter((c) => c !== 'password');
}

export class DataSet {
  readonly kind: DataSetOptions['kind'];
  readonly key: string;
  readonly pageSize: number;
  entries: Entry[] = [];
  currentIndex = -1;
  /** True once a load brought fewer rows than a page: there is nothing more to load. */
  finished = false;
  loading = false;
  /** True after a load of more rows failed; any later load that works, or a refresh, clears it. */
  moreFailed = false;
  /** Why the last refresh or load failed ('' after one that worked), e.g. 'too_many'. */
  lastFailure = '';
  /** The last refresh or load got no answer (the server out of reach, or failing on its side). */
  unanswered = false;
  /** The rows come from a read that worked (a refresh, or rows given); false before the first. */
  loaded = false;
  private lastStatus = 0;
  private lastMessage = '';
  private filters: Record<string, Condition> = {};
  private order: { column: string; desc: boolean }[] = [];
  /** Stored rows taken out and not yet deleted on the server, with where they stood. */
  private deleted: { entry: Entry; index: number }[] = [];
  private readonly queryAction: `query${TableName}` | null;
  private readonly saveAction: `save${TableName}` | null;
  private readonly columns: string[];
  private customRefresh?: string;
  private afterSave?: string;

  constructor(
    private service: ServiceClient | null,
    opts: DataSetOptions,
    private owner: object | null = null,
  ) {
    this.kind = opts.kind;
    this.key = opts.key ?? 'ID';
    this.pageSize = opts.pageSize ?? 10;
    this.columns = [...(opts.columns ?? (opts.table ? tableColumns(opts.table) : []))];
    this.queryAction = opts.table ? `query${opts.table}` : null;
    this.saveAction = opts.table ? `save${opts.table}` : null;
    this.customRefresh = opts.customRefresh;
    this.afterSave = opts.afterSave;
    if (opts.rows) this.loadRows(opts.rows, false);
  }

  // ---- reading ----

  get rows(): Row[] {
    return this.entries.map((e) => e.row);
  }

  get count(): number {
    return this.entries.length;
  }

  get current(): Row | undefined {
    return this.entries[this.currentIndex]?.row;
  }

  firstRow(): Row | undefined {
    return this.entries[0]?.row;
  }

  first(): void {
    this.currentIndex = this.entries.length ? 0 : -1;
  }

  setCurrent(row: Row): void {
    const i = this.indexOf(row);
    if (i >= 0) this.currentIndex = i;
  }

  value(column: string, row?: Row): any {
    const r = row ?? this.current;
    return r ? r[column] : undefined;
  }

  rowByKey(id: unknown): Row | undefined {
    return this.entries.find((e) => e.row[this.key] === id)?.row;
  }

  /** Rows whose columns equal the values exactly: no trimming, no case folding. */
  findRows(columns: string[], values: unknown[]): Row[] {
    return this.rows.filter((r) => columns.every((c, i) => r[c] === values[i]));
  }

  forEach(fn: (row: Row) => void): void {
    this.rows.forEach(fn);
  }

  rowAsRecord(row?: Row): Row {
    const r = row ?? this.current;
    return r ? { ...r } : {};
  }

  declaredColumns(): string[] {
    return [...this.columns];
  }

  isChanged(): boolean {
    return this.deleted.length > 0 || this.entries.some((e) => e.isNew || e.changed.length > 0);
  }

  // ---- changing ----

  setFilter(name: string, condition: Condition): void {
    this.filters[name] = { ...condition };
  }

  /** Later refreshes return rows in this order; several columns share one direction. */
  setOrder(columns: string | string[], desc = false): void {
    this.order = (Array.isArray(columns) ? columns : [columns]).map((column) => ({ column, desc }));
  }

  setValue(column: string, value: unknown, row?: Row): void {
    const i = row ? this.indexOf(row) : this.currentIndex;
    const e = this.entries[i];
    if (!e) return;
    if (e.row[column] === value) return;
    if (!e.isNew && !e.orig) e.orig = { ...e.row };
    e.row[column] = value;
    if (!e.isNew && !e.changed.includes(column)) e.changed.push(column);
  }

  newRow(defaults: Row): Row {
    this.entries.push({ row: { ...defaults }, isNew: true, changed: [] });
    this.currentIndex = this.entries.length - 1;
    return this.entries[this.currentIndex]!.row;
  }

  /** Moves the row to `index` (0: first); the current row stays the same row. */
  moveRow(row: Row, index: number): void {
    const i = this.indexOf(row);
    if (i < 0) return;
    const current = this.entries[this.currentIndex];
    const [e] = this.entries.splice(i, 1);
    this.entries.splice(Math.max(0, Math.min(index, this.entries.length)), 0, e!);
    if (current) this.currentIndex = this.entries.indexOf(current);
  }

  /** Removes the rows and marks the stored ones for deletion by the next save. */
  async deleteRows(rows: Row[], onSuccess?: () => unknown): Promise<void> {
    for (const row of rows) {
      const i = this.indexOf(row);
      if (i < 0) continue;
      const [e] = this.entries.splice(i, 1);
      if (e && !e.isNew) this.deleted.push({ entry: e, index: i });
    }
    if (this.currentIndex >= this.entries.length) this.currentIndex = this.entries.length - 1;
    await onSuccess?.();
  }

  /** Drops every row; nothing is marked for deletion. */
  clear(): void {
    this.entries = [];
    this.deleted = [];
    this.currentIndex = -1;
    this.finished = false;
    this.moreFailed = false;
    this.loaded = false;
  }

  /** Rows loaded here count as stored rows of the table: a change to one is saved as an update. */
  loadRows(rows: Row[], append: boolean): void {
    const added = rows.map((r) => ({ row: { ...r }, isNew: false, changed: [] as string[] }));
    if (append) {
      this.entries.push(...added);
    } else {
      this.entries = added;
      this.deleted = [];
      this.loaded = true;
    }
    if (this.currentIndex < 0 || !append) this.currentIndex = this.entries.length ? 0 : -1;
  }

  // ---- the data service ----

  /**
   * Replaces the rows with the first page. When the read fails it throws `ReadFailed` and the rows
   * stay as they were: the handler ends there, and nothing is decided on rows of another moment.
   */
  async refresh(): Promise<void> {
    if (!(await this.tryRefresh())) throw this.failure();
  }

  /** Appends the next page; throws `ReadFailed` as `refresh` does. */
  async loadMore(): Promise<void> {
    if (!(await this.tryLoadMore())) throw this.failure();
  }

  /**
   * `refresh` for a caller that goes on after a failed read and says so: false when it failed, and
   * `lastFailure` and `unanswered` then tell why.
   */
  tryRefresh(): Promise<boolean> {
    return this.load({ limit: this.pageSize, offset: 0, append: false });
  }

  /** `loadMore` for a caller that goes on after a failed read. */
  tryLoadMore(): Promise<boolean> {
    return this.load({ limit: this.pageSize, offset: this.entries.length, append: true });
  }

  private failure(): ReadFailed {
    return new ReadFailed((this.lastFailure || 'internal') as ReadFailed['code'], this.lastStatus, this.lastMessage);
  }

  /** The usual custom refresh: the action's rows with the declared columns, one page of them. */
  async fillFrom<N extends RowsAction>(
    action: N,
    params: Omit<ParamsOf<N>, keyof Paging>,
    ev: RefreshEvent,
  ): Promise<boolean> {
    if (!this.service) return false;
    const res = await this.service.action(action, {
      ...params,
      columns: this.declaredColumns(),
      limit: ev.limit,
      offset: ev.offset,
    } as ParamsOf<N>);
    return this.take(res as CallResult<{ rows: Row[] }>, ev);
  }

  private async load(ev: RefreshEvent): Promise<boolean> {
    this.loading = true;
    this.unanswered = false;
    this.lastFailure = '';
    this.lastStatus = 0;
    this.lastMessage = '';
    let ok = false;
    try {
      ok = await this.fetch(ev);
      return ok;
    } finally {
      this.loading = false;
      this.moreFailed = ev.append && !ok;
    }
  }

  private async fetch(ev: RefreshEvent): Promise<boolean> {
    if (this.kind === 'result') {
      if (!this.customRefresh) return false;
      return (await this.callOwner(this.customRefresh, ev)) !== false;
    }
    if (this.kind !== 'table' || !this.service || !this.queryAction) return false;
    const res = await this.service.action(this.queryAction, {
      filters: this.filters,
      order: this.order.length ? this.order : undefined,
      limit: ev.limit,
      offset: ev.offset,
      columns: this.columns,
    });
    return this.take(res, ev);
  }

  /** Loads the rows of a query's answer; a page shorter than asked for is the last one. */
  private take(res: CallResult<{ rows: Row[] }>, ev: RefreshEvent): boolean {
    this.lastFailure = res.ok ? '' : res.code;
    this.unanswered = unanswered(res);
    if (!res.ok) {
      this.lastStatus = res.status;
      this.lastMessage = res.message;
      return false;
    }
    this.loadRows(res.data.rows, ev.append);
    this.finished = res.data.rows.length < ev.limit;
    return true;
  }

  /**
   * Sends every new, changed and deleted row in one request. On success the rows count as saved,
   * the after-save handler runs, then `onSuccess`. On failure every change is undone (new rows
   * gone, changed rows back to their stored values, deleted rows back where they stood), so no
   * later save sends it along, and then `onError` runs.
   */
  async save(onSuccess?: () => unknown, onError?: (f: SaveFailure) => unknown): Promise<CallResult<unknown>> {
    if (!this.service || this.kind !== 'table' || !this.saveAction) {
      const f = { ok: false as const, status: 0, code: 'bad_request' as const, message: '' };
      await onError?.(f);
      return f;
    }
    const params: SaveParams = {};
    const inserts = this.entries.filter((e) => e.isNew).map((e) => this.insertValues(e.row));
    const updates = this.entries
      .filter((e) => !e.isNew && e.changed.length)
      .map((e) => ({
        ID: String(e.row[this.key]),
        values: Object.fromEntries(e.changed.map((c) => [c, e.row[c]])),
      }));
    if (inserts.length) params.inserts = inserts;
    if (updates.length) params.updates = updates;
    if (this.deleted.length) params.deletes = this.deleted.map((d) => String(d.entry.row[this.key]));
    const sent = new Set(this.entries.filter((e) => e.isNew || e.changed.length));
    const sentDeletes = this.deleted.splice(0);
    const res = await this.service.action(this.saveAction, params);
    if (!res.ok) {
      this.undo(sent, sentDeletes);
      await onError?.({ code: res.code, message: res.message, status: res.status });
      return res;
    }
    for (const e of sent) {
      e.isNew = false;
      e.changed = [];
      e.orig = undefined;
    }
    if (this.afterSave) await this.callOwner(this.afterSave);
    await onSuccess?.();
    return res;
  }

  private undo(sent: Set<Entry>, deletes: { entry: Entry; index: number }[]): void {
    const current = this.entries[this.currentIndex];
    this.entries = this.entries.filter((e) => !(sent.has(e) && e.isNew));
    for (const e of sent) {
      if (e.isNew || !e.orig) continue;
      // In place: a page may hold the row object.
      for (const k of Object.keys(e.row)) if (!(k in e.orig)) delete e.row[k];
      Object.assign(e.row, e.orig);
      e.changed = [];
      e.orig = undefined;
    }
    // Back where they stood, first taken first put back.
    for (const d of [...deletes].reverse()) this.entries.splice(Math.min(d.index, this.entries.length), 0, d.entry);
    const i = current ? this.entries.indexOf(current) : -1;
    this.currentIndex = i >= 0 ? i : this.entries.length ? 0 : -1;
  }

  private callOwner(name: string, ...args: unknown[]): unknown {
    const fn = (this.owner as Record<string, unknown> | null)?.[name];
    if (typeof fn !== 'function') throw new Error(`no handler ${name}`);
    return fn.apply(this.owner, args);
  }

  private insertValues(row: Row): Row {
    const out: Row = {};
    for (const c of this.columns) if (row[c] !== undefined) out[c] = row[c];
    return out;
  }

  private indexOf(row: Row): number {
    const i = this.entries.findIndex((e) => e.row === row);
    if (i >= 0) return i;
    const id = row[this.key];
    return id === undefined ? -1 : this.entries.findIndex((e) => e.row[this.key] === id);
  }
}

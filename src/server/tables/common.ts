import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import { MAX_LIMIT } from '../../shared/api.js';
import type { QueryParams, SaveParams, SaveResult } from '../../shared/api.js';
import { TABLE_COLUMNS } from '../../shared/records.js';
import { ISO_TIME_PATTERN } from '../../shared/rules.js';
import type { ColumnDef, TableName } from '../../shared/records.js';
import { PreparedReply, alone } from '../context.js';
import type { Ctx, SignedInCtx, TxCtx, TxOf } from '../context.js';
import type { DB } from '../db/types.js';
import { badRequest, forbidden } from '../errors.js';
import { inTransaction } from '../queries/transaction.js';
import { NEW_ID, arr, int, obj, str } from '../validate.js';
import type { TSchema } from '../../shared/schema.js';

export type AnyEb = ExpressionBuilder<any, any>;
export type Cond = [column: string, value: string | number];

export interface Scope {
  /** Extra condition on the rows of `t` that the caller may read; undefined: no limit. */
  where?: (eb: AnyEb) => Expression<SqlBool>;
  /** Columns returned whatever was asked (the phone lookup returns only `ID`). */
  columns?: string[];
}

/**
 * A table's columns and rules. `C` is the caller its rules get: one with a session for every
 * table but the users' (whose lookup by phone and registration come before login).
 */
export interface TableDef<C extends Ctx = SignedInCtx> {
  name: TableName;
  sql: keyof DB & string;
  readable: string[];
  filterable: string[];
  sortable: string[];
  insertable: string[];
  required: string[];
  /** Columns an update may change. */
  updatable: string[];
  /**
   * Columns an update may name only to be told "该项不能修改" (403); any other is bad input (400).
   * Left out: every other column a row is inserted with, but its ID.
   */
  fixed?: string[];
  defaultOrder: [string, boolean][];
  /** Per-column schemas that replace the generic one. */
  schemas?: Record<string, Schema>;
  /** A save of just one insert is a single statement: no transaction needed. */
  singleInsertNoTx?: boolean;
  /** Largest page a query may ask for, where one page must hold a whole class. */
  maxLimit?: number;
  /** Columns stored in one form only: filters, inserts and updates are brought to it first. */
  canonical?: Record<string, (value: any) => unknown>;
  scope(ctx: C, columns: Set<string>, conds: Cond[]): Promise<Scope>;
  insert(t: TxOf<C>, row: Record<string, any>): Promise<void>;
  /**
   * A save of this one insert alone, as one statement that checks the session by its hash too;
   * false when it wrote nothing (the ordinary way then finds out why).
   */
  insertDirect?(ctx: Ctx, row: Record<string, any>, sessionHash: string): Promise<boolean>;
  update(t: TxOf<C>, id: string, values: Record<string, any>): Promise<void>;
  remove(t: TxOf<C>, id: string): Promise<void>;
}

type Schema = TSchema<unknown>;

/** A table of either kind of caller: the dispatch has checked the session its actions need. */
export type AnyTable = TableDef<any>;

// The same columns, looked up by name.
const COLUMNS: Record<TableName, Record<string, ColumnDef>> = TABLE_COLUMNS;

/** Every column of a record, in the record's order. */
export function columnsOf(name: TableName): string[] {
  return Object.keys(COLUMNS[name]);
}

export const STATE_COLUMNS = new Set(['locked', 'isDel', 'state', 'correct']);
export const ISO_TIME = ISO_TIME_PATTERN;
export const MAX_CAPACITY = 9_999_999_999;
export const MAX_ROWS_PER_SAVE = 500;

function genericSchema(def: ColumnDef, column: string): Schema {
  if (STATE_COLUMNS.has(column)) return { type: 'integer', enum: [0, 1] };
  switch (def.type) {
    case 'text':
      return str(def.max ?? 255, def.min ? { minLength: def.min } : {});
    case 'time':
      return str(40, { pattern: ISO_TIME });
    case 'int':
      return int(-2147483648, 2147483647);
    case 'bigint':
      return int(0, MAX_CAPACITY);
  }
}

export function columnSchema(t: AnyTable, column: string): Schema {
  const def = COLUMNS[t.name][column];
  if (!def) throw new Error(`no column ${t.name}.${column}`);
  const base = t.schemas?.[column] ?? genericSchema(def, column);
  if (!def.nullable) return base;
  return { anyOf: [base, { type: 'null' }] };
}

export interface TableSchemas {
  query: object;
  save: object;
}

export function tableSchemas(t: AnyTable): TableSchemas {
  for (const c of [...t.readable, ...t.filterable, ...t.sortable, ...t.insertable, ...t.updatable]) {
    if (!COLUMNS[t.name][c]) throw new Error(`${t.name} has no column ${c}`);
  }
  const filterProps: Record<string, Schema> = {};
  // Filters only compare: the generic bounds suffice, a value breaking a write rule finds nothing.
  for (const c of t.filterable) filterProps[c] = genericSchema(COLUMNS[t.name][c]!, c);
  const query = obj({
    filters: {
      type: 'object',
      maxProperties: 10,
      propertyNames: str(40),
      additionalProperties: { ...obj(filterProps), maxProperties: 10 },
    },
    order: arr(obj({ column: { type: 'string', enum: t.sortable }, desc: { type: 'boolean' } }, ['column']), 5),
    limit: int(0, 1_000_000),
    offset: int(0, 1_000_000_000),
    columns: { ...arr({ type: 'string', enum: t.readable }, 30), uniqueItems: true },
  });
  const rowProps: Record<string, Schema> = {};
  for (const c of t.insertable) rowProps[c] = c === 'ID' ? NEW_ID : columnSchema(t, c);
  const valueProps: Record<string, Schema> = {};
  const fixed = t.fixed ?? t.insertable.filter((c) => c !== 'ID' && !t.updatable.includes(c));
  for (const c of [...t.updatable, ...fixed]) valueProps[c] = columnSchema(t, c);
  const save = obj({
    inserts: arr(obj(rowProps, t.required), MAX_ROWS_PER_SAVE),
    updates: arr(obj({ ID: str(64), values: obj(valueProps) }, ['ID', 'values']), MAX_ROWS_PER_SAVE),
    deletes: arr(str(64), MAX_ROWS_PER_SAVE),
  });
  return { query, save };
}

export async function runQuery(ctx: Ctx, t: AnyTable, p: QueryParams): Promise<PreparedReply> {
  const conds: Cond[] = [];
  for (const f of Object.values(p.filters ?? {})) {
    for (const [c, v] of Object.entries(f)) conds.push([c, (t.canonical?.[c]?.(v) ?? v) as string | number]);
  }
  const scope = await t.scope(ctx, new Set(conds.map((c) => c[0])), conds);
  const columns = scope.columns ?? (p.columns && p.columns.length > 0 ? p.columns : t.readable);
  let q = (ctx.k as Kysely<any>).selectFrom(`${t.sql} as t`).select(columns.map((c) => `t.${c}`));
  for (const [c, v] of conds) q = q.where(`t.${c}`, '=', v);
  if (scope.where) q = q.where(scope.where);
  const order: [string, boolean][] = p.order?.length ? p.order.map((o) => [o.column, !!o.desc]) : t.defaultOrder;
  for (const [c, desc] of order) q = q.orderBy(`t.${c}`, desc ? 'desc' : 'asc');
  // A stable tie-break keeps paging from repeating or skipping rows.
  q = q.orderBy('t.ID', 'asc');
  const cap = t.maxLimit ?? MAX_LIMIT;
  q = q.limit(Math.min(p.limit ?? cap, cap)).offset(p.offset ?? 0);
  return PreparedReply.ofJson(`{"rows":${await rowsAsJson(ctx, q, columns)}}`);
}

/**
 * The rows of `q` as one JSON array, written by the database: a teacher's poll of a lecture hall
 * is thousands of rows, and an object for each, then a walk over them all to write them out, took
 * longer than the database takes to write the text, and left the objects to be collected. Every
 * column is text or a number, which JSON keeps as they are. The subquery's order is the array's:
 * with its LIMIT it is not merged into the aggregate.
 */
async function rowsAsJson(ctx: Ctx, q: SelectQueryBuilder<any, any, any>, columns: string[]): Promise<string> {
  const k = ctx.k as Kysely<any>;
  const json =
    ctx.engine === 'postgres'
      ? // json_agg would put a line break between rows.
        sql<string | null>`'[' || string_agg(row_to_json(r)::text, ',') || ']'`
      : sql<string>`json_group_array(json_object(${sql.join(columns.map((c) => sql`${c}, ${sql.ref(`r.${c}`)}`))}))`;
  const row = await k.selectFrom(q.as('r')).select(json.as('j')).executeTakeFirst();
  return row?.j ?? '[]';
}

export async function runSave(ctx: Ctx, t: AnyTable, p: SaveParams): Promise<SaveResult> {
  const inserts = (p.inserts ?? []).map((r) => canonicalValues(t, r));
  const updates = (p.updates ?? []).map((u) => ({ ID: u.ID, values: canonicalValues(t, u.values) }));
  const deletes = p.deletes ?? [];
  const total = inserts.length + updates.length + deletes.length;
  if (total > MAX_ROWS_PER_SAVE) throw badRequest('一次保存的行数过多');
  const result: SaveResult = { inserted: inserts.length, updated: updates.length, deleted: deletes.length };
  if (total === 0) return result;
  const work = async (tx: TxCtx) => {
    for (const row of inserts) await t.insert(tx, row);
    for (const u of updates) await t.update(tx, u.ID, u.values);
    for (const id of deletes) await t.remove(tx, id);
  };
  if (t.singleInsertNoTx && total === 1 && inserts.length === 1) {
    await work(alone(ctx));
  } else {
    await inTransaction(ctx, work);
  }
  return result;
}

function canonicalValues(t: AnyTable, values: Record<string, unknown>): Record<string, any> {
  if (!t.canonical) return values;
  const out: Record<string, unknown> = { ...values };
  for (const [c, f] of Object.entries(t.canonical)) if (typeof out[c] === 'string') out[c] = f(out[c]);
  return out;
}

/** Fills the columns an insert left out: texts empty, numbers 0, times now. */
export function completeRow(t: AnyTable, row: Record<string, any>, now: string): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [c, def] of Object.entries(COLUMNS[t.name])) {
    if (!t.insertable.includes(c)) continue;
    if (row[c] !== undefined) out[c] = row[c];
    else if (def.nullable) out[c] = null;
    else out[c] = def.type === 'text' ? '' : def.type === 'time' ? now : 0;
  }
  return out;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Refuses an update naming a column that the table does not let change. */
export function assertUpdatable(t: AnyTable, values: Record<string, unknown>): void {
  for (const c of Object.keys(values)) if (!t.updatable.includes(c)) throw forbidden('该项不能修改');
}

// JSON Schema pieces that carry their TypeScript type: an action's params are declared once, and
// the server validates by the same object the app's calls are typed by. The type lives only in
// the type system; at run time each piece is a plain schema object that any validator takes.

declare const TYPE: unique symbol;

/** A JSON Schema whose valid values have the type `T`. */
export type TSchema<T> = Record<string, unknown> & { readonly [TYPE]?: T };

/** The type of the values a schema allows. */
export type Static<S> = S extends TSchema<infer T> ? T : never;

type Props = Record<string, TSchema<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<P extends Props, R extends keyof P> = Simplify<
  { [K in R]: Static<P[K]> } & { [K in Exclude<keyof P, R>]?: Static<P[K]> }
>;

export const str = (maxLength: number, extra: { pattern?: string; minLength?: number } = {}): TSchema<string> => ({
  type: 'string',
  maxLength,
  ...extra,
});

export const int = (minimum: number, maximum: number): TSchema<number> => ({ type: 'integer', minimum, maximum });

export const bool: TSchema<boolean> = { type: 'boolean' };

/** One of the given texts. */
export const oneOf = <const V extends string>(values: readonly V[]): TSchema<V> => ({
  type: 'string',
  enum: [...values],
});

/** An object with exactly these properties (no others), the named ones required. */
export const obj = <P extends Props, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TSchema<ObjectOf<P, R>> => ({ type: 'object', properties, required: [...required], additionalProperties: false });

export const arr = <T>(items: TSchema<T>, maxItems: number, extra: { uniqueItems?: boolean } = {}): TSchema<T[]> => ({
  type: 'array',
  items,
  maxItems,
  ...extra,
});

/** Any JSON object: its rules come from elsewhere (a table's own schema, built per table). */
export const anyObject = <T extends object>(): TSchema<T> => ({ type: 'object' });

import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import { PHONE_PATTERN } from '../shared/rules.js';
import { badRequest } from './errors.js';

// Strict JSON handling: no coercion, nothing silently dropped, unknown keywords are bugs.
export const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  strict: true,
  allowUnionTypes: true,
});

const cache = new WeakMap<object, ValidateFunction>();

export function compile(schema: object): ValidateFunction {
  const hit = cache.get(schema);
  if (hit) return hit;
  const v = ajv.compile(schema);
  cache.set(schema, v);
  return v;
}

export function check<T>(schema: object, value: unknown): T {
  const v = compile(schema);
  if (!v(value)) throw badRequest();
  return value as T;
}

export function valid(schema: object, value: unknown): boolean {
  return compile(schema)(value);
}

// Schema pieces.
export const str = (maxLength: number, extra: object = {}) => ({ type: 'string', maxLength, ...extra });
export const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum });
export const bool = { type: 'boolean' };
export const obj = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
export const arr = (items: object, maxItems: number) => ({ type: 'array', items, maxItems });
export const ID = str(64);
export const PHONE = str(12, { pattern: PHONE_PATTERN });
export const paging = {
  limit: int(0, 1_000_000),
  offset: int(0, 1_000_000_000),
};

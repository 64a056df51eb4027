import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import { ID_PATTERN, PHONE_PATTERN } from '../shared/rules.js';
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
/** The ID of a row being made; rows made before may have others, so references take any ID. */
export const NEW_ID = str(36, { pattern: ID_PATTERN });
export const PHONE = str(12, { pattern: PHONE_PATTERN });
export const paging = {
  limit: int(0, 1_000_000),
  offset: int(0, 1_000_000_000),
};

// Texts that may break a line: the knowledge point's is typed in a multi-line input.
const MULTILINE = new Set(['knowledge']);

function controlIn(text: string, lines: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) {
      if (lines && (c === 0x09 || c === 0x0a || c === 0x0d)) continue;
      return true;
    }
    if (c >= 0x7f && c <= 0x9f) return true;
  }
  return false;
}

/**
 * Whether a request's params hold a control character in any text or key (a NUL even breaks
 * PostgreSQL): no field of the app takes one; line breaks and tabs only in a multi-line text.
 */
export function hasControlChars(value: unknown, key = ''): boolean {
  if (typeof value === 'string') return controlIn(value, MULTILINE.has(key));
  // Plain loops: every request's params pass here, and entry arrays cost a collection later.
  if (Array.isArray(value)) {
    for (const v of value) if (hasControlChars(v, key)) return true;
    return false;
  }
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const k of Object.keys(o)) if (controlIn(k, false) || hasControlChars(o[k], k)) return true;
  }
  return false;
}

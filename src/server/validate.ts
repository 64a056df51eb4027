import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import { ID_PATTERN } from '../shared/rules.js';
import { str } from '../shared/schema.js';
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

// Schema pieces: the same ones the action contracts are written in.
export { arr, bool, int, obj, str } from '../shared/schema.js';
export { ID, PHONE } from '../shared/actions.js';
/** The ID of a row being made; rows made before may have others, so references take any ID. */
export const NEW_ID = str(36, { pattern: ID_PATTERN });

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

/** How deep a request may nest arrays and objects: the app's own bodies go five deep. */
export const MAX_DEPTH = 8;

/**
 * Whether `value` nests arrays and objects deeper than `max` (the value itself is level 1). A
 * loop with a stack of its own, as every walk over client input: a body of a few kilobytes can
 * nest far deeper than the call stack goes.
 */
export function nestedDeeper(value: unknown, max = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * Whether a request's params hold a control character in any text or key (a NUL even breaks
 * PostgreSQL): no field of the app takes one; line breaks and tabs only in a multi-line text.
 */
export function hasControlChars(value: unknown, key = ''): boolean {
  // A stack of its own, no recursion over client input; plain loops, as every request's params pass
  // here and entry arrays cost a collection later.
  const stack: unknown[] = [value];
  const keys: string[] = [key];
  while (stack.length > 0) {
    const v = stack.pop();
    const k = keys.pop()!;
    if (typeof v === 'string') {
      if (controlIn(v, MULTILINE.has(k))) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) {
        stack.push(item);
        keys.push(k);
      }
    } else if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const name of Object.keys(o)) {
        if (controlIn(name, false)) return true;
        stack.push(o[name]);
        keys.push(name);
      }
    }
  }
  return false;
}

// Secrets kept out of the log: a password, a digest or an SMS code one level down in what is
// logged (`{ body: { password } }`), and the cookies and authorization of headers that are logged
// (`{ headers }`, `{ req: { headers } }`, `{ res: { headers } }`).
//
// It replaces pino's `redact` paths, whose wildcards clone and walk every value of every line:
// at the default level that was a quarter of an answer's cost. Only plain objects are looked
// into. Everything else (a request, a reply, an error) reaches the log through its serializer,
// and no serializer writes headers or bodies. A request's logger censors its bindings when it is
// made (`plugins/request-log.ts`): pino's children skip the bindings formatter.

export const CENSOR = '[redacted]';

/** Keys censored in any plain object one level down. */
const SECRET_KEYS = ['password', 'oldPassword', 'newPassword', 'digest', 'code'];
/** Header names censored in a logged `headers`, at the top or in a `req` or `res`. */
const SECRET_HEADERS = ['cookie', 'authorization', 'set-cookie'];

type Obj = Record<string, unknown>;

function isPlain(v: unknown): v is Obj {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** `o` with the named keys censored, or `o` itself when it has none of them. */
function censored(o: Obj, keys: readonly string[]): Obj {
  let out: Obj | undefined;
  for (const k of keys) {
    if (Object.prototype.hasOwnProperty.call(o, k) && o[k] !== undefined) {
      out ??= { ...o };
      out[k] = CENSOR;
    }
  }
  return out ?? o;
}

/** A plain object logged under `key`, censored as its key says. */
function censoredValue(key: string, v: Obj): Obj {
  if (key === 'headers') return censored(v, SECRET_HEADERS);
  const w = censored(v, SECRET_KEYS);
  if ((key !== 'req' && key !== 'res') || !isPlain(w.headers)) return w;
  const h = censored(w.headers, SECRET_HEADERS);
  return h === w.headers ? w : { ...w, headers: h };
}

/** What a log line's object is written as: itself unless it holds one of the secrets. */
export function redact(obj: Obj): Obj {
  let out: Obj | undefined;
  for (const key in obj) {
    const v = obj[key];
    if (!Object.prototype.hasOwnProperty.call(obj, key) || !isPlain(v)) continue;
    const w = censoredValue(key, v);
    if (w !== v) {
      out ??= { ...obj };
      out[key] = w;
    }
  }
  return out ?? obj;
}

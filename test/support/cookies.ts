/** The cookies of one origin, kept from answers and sent back with each request as a browser does. */
export class CookieJar extends Map<string, string> {
  /** The `cookie` request header; empty when the jar is. */
  header(): string {
    return [...this].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** Takes an answer's `Set-Cookie` lines: a value is kept, an empty or expired one removed. */
  take(setCookies: readonly string[] | undefined): void {
    for (const c of setCookies ?? []) {
      const [pair, ...attrs] = c.split(';');
      const i = pair!.indexOf('=');
      const name = pair!.slice(0, i).trim();
      const value = pair!.slice(i + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /expires=thu, 01 jan 1970/i.test(a));
      if (expired || value === '') this.delete(name);
      else this.set(name, value);
    }
  }
}

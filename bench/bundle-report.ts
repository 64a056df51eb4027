// What a screen's bytes on the wire are: each response it loaded, and each built script and style
// sheet among them split into its parts (Vue, each Vant component, the shell, each page, the
// icon font...) in proportion to what each part weighs compressed on its own.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The modules of each built chunk and their code, by the chunk's file name (`assets/x.js`). */
export type BuiltChunks = Map<string, { id: string; code: string }[]>;

/** Collects what the build put in each chunk; to be added to the build's plugins. */
export function chunkCollector(out: BuiltChunks): Plugin {
  return {
    name: 'bench-chunk-collector',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const modules = Object.entries(chunk.modules)
          .filter(([, m]) => m.code)
          .map(([id, m]) => ({ id, code: m.code! }));
        out.set(file, modules);
      }
    },
  };
}

const brotli = (text: string) =>
  zlib.brotliCompressSync(Buffer.from(text), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

const VANT_SHARED = new Set(['utils', 'composables', 'locale', 'style', 'config-provider', 'lazyload']);

/** The part a module belongs to. */
export function partOfModule(id: string): string {
  const p = id.replace(/\\/g, '/').replace(/^\0/, '');
  const nm = p.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = p.slice(nm + '/node_modules/'.length);
    if (rest.startsWith('@vue/') || rest.startsWith('vue/')) return 'Vue';
    if (rest.startsWith('@vant/')) return 'Vant: shared helpers';
    const vant = rest.match(/^vant\/(?:es|lib)\/([^/]+)\//);
    if (vant) return VANT_SHARED.has(vant[1]!) ? 'Vant: shared helpers' : `Vant: ${vant[1]}`;
    if (rest.startsWith('@noble/hashes/')) return 'MD5 (@noble/hashes)';
    const pkg = rest.startsWith('@') ? rest.split('/').slice(0, 2).join('/') : rest.split('/')[0]!;
    return `library: ${pkg}`;
  }
  if (/^(vite|rolldown)[/:]|plugin-vue:|preload-helper|modulepreload-polyfill|rolldown\/runtime/.test(p))
    return 'bundler helpers';
  const app = p.match(/\/src\/app\/(.*)$/);
  if (app) {
    const rel = app[1]!.replace(/\?.*$/, '');
    const page = rel.match(/^pages\/(.+)\.(ts|vue)$/);
    if (page) return page[1] === 'registry' ? "shell: the pages' register" : `page: ${page[1]}`;
    const dir = rel.split('/')[0]!;
    if (dir === 'shell') return 'shell: page stack, handler queue, session';
    if (dir === 'layer') return 'shell: notices';
    if (dir === 'data') return 'shell: data sets, service calls';
    if (dir === 'platform') return 'shell: platform';
    if (dir === 'components') return 'shell: views';
    if (dir === 'img') return 'pictures';
    return 'shell: start-up';
  }
  if (/\/src\/shared\//.test(p)) return 'shared rules';
  return 'other';
}

/** The top-level rules of a style sheet (an at-rule with its block counts as one). */
export function cssRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]!;
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      rules.push(css.slice(start, i + 1).trim());
      start = i + 1;
    } else if (ch === ';' && depth === 0) {
      // @charset, @import
      rules.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  return rules.filter(Boolean);
}

/** The part a style sheet's rule belongs to. */
export function partOfRule(rule: string): string {
  if (rule.startsWith('@font-face'))
    return /url\(["']?data:/.test(rule) ? 'CSS: icon font (inside the sheet)' : 'CSS: icon font faces';
  if (/\[data-v-[0-9a-f]+\]/.test(rule)) return "CSS: the app's views";
  if (/\.van-icon/.test(rule)) return 'CSS: Vant icon classes';
  if (/\.van-[a-z]/.test(rule) && !/^(:root|:host|\.van-theme-dark)/.test(rule)) return 'CSS: Vant components';
  if (/\.van-|--van-/.test(rule)) return 'CSS: Vant base (variables, transitions)';
  return "CSS: the app's own";
}

/** Splits `total` bytes over the parts, in proportion to each part's compressed size. */
function apportion(total: number, parts: Map<string, string[]>): Map<string, number> {
  const weights = [...parts].map(([name, texts]) => [name, brotli(texts.join('\n'))] as const);
  const sum = weights.reduce((a, [, w]) => a + w, 0) || 1;
  return new Map(weights.map(([name, w]) => [name, (total * w) / sum]));
}

export interface Response {
  /** The path and query. */
  path: string;
  bytes: number;
  /** Fetched by the service worker for itself. */
  worker: boolean;
}

/** Each part of the screen's bytes, largest first. */
export function bytesByPart(responses: Response[], chunks: BuiltChunks, appDir: string): [string, number][] {
  const total = new Map<string, number>();
  const add = (name: string, n: number) => total.set(name, (total.get(name) ?? 0) + n);
  for (const r of responses) {
    const file = r.path.replace(/^\//, '').replace(/\?.*$/, '');
    if (r.worker) {
      add(`service worker: ${file === 'sw.js' ? 'its own code' : 'install (keeps what the start needs)'}`, r.bytes);
      continue;
    }
    const modules = chunks.get(file);
    if (modules) {
      const parts = new Map<string, string[]>();
      for (const m of modules) {
        const part = partOfModule(m.id);
        parts.set(part, [...(parts.get(part) ?? []), m.code]);
      }
      for (const [name, n] of apportion(r.bytes, parts)) add(name, n);
    } else if (file.endsWith('.css') && fs.existsSync(path.join(appDir, file))) {
      const parts = new Map<string, string[]>();
      for (const rule of cssRules(fs.readFileSync(path.join(appDir, file), 'utf8'))) {
        const part = partOfRule(rule);
        parts.set(part, [...(parts.get(part) ?? []), rule]);
      }
      for (const [name, n] of apportion(r.bytes, parts)) add(name, n);
    } else if (file === '' || file === 'index' || file.endsWith('.html')) add('the page (HTML)', r.bytes);
    else if (file === 'boot.js') add('boot.js (before the app)', r.bytes);
    else if (file.endsWith('.woff2')) add('icon font file', r.bytes);
    else if (/\.(png|ico|svg)$/.test(file) || file === '') add('page icon', r.bytes);
    else add(file, r.bytes);
  }
  return [...total].sort((a, b) => b[1] - a[1]);
}

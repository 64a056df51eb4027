import { defineConfig, minify, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './scripts/precompress.ts';
import { splitIconFont } from './scripts/icon-font.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Vant's icon font names a copy on a third-party host after its embedded one; the app loads
// nothing from elsewhere (the campus may be offline, and the CSP forbids it).
const embeddedFontsOnly: Plugin = {
  name: 'embedded-fonts-only',
  transform(code, id) {
    if (!id.includes('.css') || !code.includes('alicdn.com')) return null;
    return code.replace(/,\s*url\([^)]*alicdn\.com[^)]*\)\s*format\([^)]*\)/g, '');
  },
};

// The classroom screen is a page of its own; the dev server answers its address as the server does.
const screenPage: Plugin = {
  name: 'screen-page',
  configureServer(server) {
    server.middlewares.use((req, _res, next) => {
      if (req.url === '/screen' || req.url?.startsWith('/screen?')) req.url = `/screen.html${req.url.slice(7)}`;
      next();
    });
  },
};
/**
 * The icons the first screen shows (the login's phone and password fields, its role choice's
 * check): they come inside its style sheet. Any other icon's class comes with the first page
 * loaded after it, its glyph with the icon font file, fetched once a screen shows it.
 */
const FIRST_SCREEN_ICONS = ['phone-o', 'lock', 'success'];

const entry = (name: string) => fileURLToPath(new URL(`./src/app/${name}.html`, import.meta.url));

// The service worker, then brotli and gzip copies of everything built, for the server to pick by
// Accept-Encoding.
const finishOutput: Plugin = {
  name: 'finish-output',
  apply: 'build',
  async writeBundle(options) {
    if (!options.dir) return;
    writeServiceWorker(options.dir);
    // The start's fallback, a plain script served as it is, comes before the first screen: minified.
    const boot = join(options.dir, 'boot.js');
    writeFileSync(boot, (await minify('boot.js', readFileSync(boot, 'utf8'), { compress: true, mangle: true })).code);
    await precompressDir(options.dir);
  },
};

// Chunks whose file names the code needs: the QR drawing's, the chart library's and the digest's
// for a second try (the browser remembers a failed module load by its address, so a retry must
// ask under another one), the chart library's also to fetch it ahead of its first chart.
const NAMED_CHUNKS: Record<string, string> = {
  __QR_DRAW_FILE__: 'src/app/platform/qr-draw.ts',
  __CHART_FILE__: 'src/app/platform/echarts.ts',
  __MD5_FILE__: 'src/app/platform/md5.ts',
};
const namedChunkFiles: Plugin = (() => {
  const refs: Record<string, string> = {};
  return {
    name: 'named-chunk-files',
    apply: 'build',
    buildStart() {
      for (const [name, id] of Object.entries(NAMED_CHUNKS)) refs[name] = this.emitFile({ type: 'chunk', id });
    },
    renderChunk(code) {
      let out = code;
      for (const [name, ref] of Object.entries(refs)) {
        if (out.includes(name)) out = out.replaceAll(name, JSON.stringify(this.getFileName(ref)));
      }
      return out === code ? null : out;
    },
  };
})();

/**
 * Chunks larger than this (the chart library) are kept on the phone only once they are used, and
 * then also across updates.
 */
const PRECACHE_MAX_BYTES = 200 * 1024;

/** The files under a folder, in a stable order. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * The service worker, with the built files to keep on the phone: every page's code loads without
 * the server once it is installed. Its cache is named after what the build holds, so a new build
 * is a new worker that replaces the old copies. Made from the files as written, after every other
 * step of the build has had its say.
 */
function writeServiceWorker(dir: string): void {
  const built = filesUnder(join(dir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f));
  const large = (f: string) => f.endsWith('.js') && statSync(f).size > PRECACHE_MAX_BYTES;
  const url = (f: string) => `/${relative(dir, f).split(sep).join('/')}`;
  const files = built.filter((f) => !large(f)).map(url);
  const later = built.filter(large).map(url);
  const hash = createHash('sha256').update(built.map((f) => relative(dir, f)).join('\n'));
  // The page itself and the files served as they are count as well.
  hash.update(readFileSync(join(dir, 'index.html')));
  for (const f of filesUnder(new URL('./src/app/public', import.meta.url).pathname)) hash.update(readFileSync(f));
  const cache = `const CACHE = 'mirelo-${hash.digest('hex').slice(0, 12)}';`;
  const precache = `const PRECACHE = ${JSON.stringify(files)};`;
  const kept = `const LATER = ${JSON.stringify(later)};`;
  const template = readFileSync(new URL('./src/app/sw.js', import.meta.url), 'utf8');
  const source = template
    .replace("const CACHE = 'mirelo-dev';", cache)
    .replace('const PRECACHE = [];', precache)
    .replace('const LATER = [];', kept);
  if (!source.includes(cache) || !source.includes(precache) || !source.includes(kept))
    throw new Error('sw.js: the build could not fill in its cache');
  writeFileSync(join(dir, 'sw.js'), source);
}

export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    embeddedFontsOnly,
    splitIconFont({
      firstScreen: FIRST_SCREEN_ICONS,
      laterClasses: fileURLToPath(new URL('./src/app/components/icon-classes.css', import.meta.url)),
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/mirelo-icons', import.meta.url)),
    }),
    screenPage,
    finishOutput,
    namedChunkFiles,
  ],
  // Every component is written with `setup`: Vue's support for the options form is left out.
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      input: { index: entry('index'), screen: entry('screen') },
      output: {
        // The first screen is the `main` page with the login page in its dialog. Loaded through
        // the page registry, each would wait for the module that imports it (entry, then main,
        // then login); as one chunk that the page names, it all comes at once. The entry, the
        // shell, its views and the bundler's helpers join it, so the first screen is one script
        // and one style sheet (and the bundler's runtime). The classroom screen imports this chunk
        // too: the entry starts the phone app on the app's own page only.
        codeSplitting: {
          groups: [
            {
              name: 'first-screen',
              test: new RegExp(
                [
                  String.raw`src[\/]app[\/](main\.ts|styles\.css|start\.ts|shell[\/]|layer[\/]|platform[\/](browser|uuid)\.ts)`,
                  String.raw`src[\/]app[\/](components[\/](ShellView|LayerView)|pages[\/](main|login|registry))\.(ts|vue)`,
                  'modulepreload-polyfill|preload-helper',
                ].join('|'),
              ),
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/Mirelo': 'http://127.0.0.1:8080',
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});

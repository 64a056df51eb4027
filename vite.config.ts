import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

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

/** Chunks larger than this (the chart library) are kept on the phone only once they are used. */
const PRECACHE_MAX_BYTES = 200 * 1024;

// The service worker, with this build's files to keep on the phone: every page's code loads
// without the server once it is installed. Its cache is named after the list, so a new build
// replaces the old copies.
const serviceWorker: Plugin = {
  name: 'service-worker',
  apply: 'build',
  generateBundle(_opts, bundle) {
    const files = Object.values(bundle)
      .filter((f) => f.fileName.startsWith('assets/'))
      .filter((f) => f.type === 'asset' || f.isEntry || Buffer.byteLength(f.code) <= PRECACHE_MAX_BYTES)
      .map((f) => `/${f.fileName}`)
      .sort();
    const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
    const template = readFileSync(new URL('./src/app/sw.js', import.meta.url), 'utf8');
    const cache = `const CACHE = 'mirelo-${version}';`;
    const precache = `const PRECACHE = ${JSON.stringify(files)};`;
    const source = template.replace("const CACHE = 'mirelo-dev';", cache).replace('const PRECACHE = [];', precache);
    if (!source.includes(cache) || !source.includes(precache))
      this.error('sw.js: the build could not fill in its cache');
    this.emitFile({ type: 'asset', fileName: 'sw.js', source });
  },
};

export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), embeddedFontsOnly, serviceWorker],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
  server: {
    proxy: {
      '/Mirelo': 'http://127.0.0.1:8080',
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});

import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync } from 'node:fs';
import { precompressDir } from './scripts/precompress.ts';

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

// Brotli and gzip copies of everything built, for the server to pick by Accept-Encoding.
const compressedCopies: Plugin = {
  name: 'compressed-copies',
  apply: 'build',
  async writeBundle(options) {
    if (options.dir) await precompressDir(options.dir);
  },
};

// The QR drawing chunk's file name for a second try: the browser remembers a failed module load by
// its address, so a retry must ask under another one.
let qrDrawRef = '';
const qrDrawFile: Plugin = {
  name: 'qr-draw-file',
  apply: 'build',
  buildStart() {
    qrDrawRef = this.emitFile({ type: 'chunk', id: 'src/app/platform/qr-draw.ts' });
  },
  renderChunk(code) {
    if (!code.includes('__QR_DRAW_FILE__')) return null;
    return code.replaceAll('__QR_DRAW_FILE__', JSON.stringify(this.getFileName(qrDrawRef)));
  },
};

export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    embeddedFontsOnly,
    compressedCopies,
    qrDrawFile,
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: {
        // The first screen is the `main` page with the login page in its dialog. Loaded through
        // the page registry, each would wait for the module that imports it (entry, then main,
        // then login); as one chunk that the entry imports, the HTML names it and it all comes
        // at once.
        codeSplitting: {
          groups: [{ name: 'first-screen', test: /src[\\/]app[\\/]pages[\\/](main|login)\.(ts|vue)/ }],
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

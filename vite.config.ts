import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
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

export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), embeddedFontsOnly],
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

import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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
const entry = (name: string) => fileURLToPath(new URL(`./src/app/${name}.html`, import.meta.url));

export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), embeddedFontsOnly, screenPage],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: { input: { index: entry('index'), screen: entry('screen') } },
  },
  server: {
    proxy: {
      '/Mirelo': 'http://127.0.0.1:8080',
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressedFiles } from './scripts/precompress';

const appRoot = resolve(import.meta.dirname, 'app');
const serviceAddress = `http://127.0.0.1:${process.env.LUMO_PORT ?? '8080'}`;
const SETTINGS_ELEMENT = /(<script id="lumo-settings" type="application\/json">)([\s\S]*?)(<\/script>)/;

/** The folders the build copies unchanged, with the type each file is served with in development. */
const COPIED: Record<string, (name: string) => string> = {
  view: () => 'text/html; charset=utf-8',
  icons: (name) => (name.endsWith('.svg') ? 'image/svg+xml' : 'image/png'),
};
const MANIFEST = 'manifest.webmanifest';

/**
 * Serves the template files under view/ (exactly as written, no HTML transform), the icons and the
 * manifest in development, and puts them into the build as files of the bundle, so that the service
 * worker's precache list, made from the bundle, can hold them.
 */
function rawFiles(): Plugin {
  return {
    name: 'lumo-raw-files',
    configureServer(server) {
      for (const [dir, typeOf] of Object.entries(COPIED)) {
        const root = join(appRoot, dir);
        server.middlewares.use(`/${dir}/`, (req, res, next) => {
          const name = normalize(decodeURIComponent((req.url ?? '').split('?')[0] ?? '')).replace(
            /^([/\\])+/,
            '',
          );
          const file = join(root, name);
          if (!file.startsWith(root + sep) || !existsSync(file)) return next();
          res.setHeader('Content-Type', typeOf(name));
          res.end(readFileSync(file));
        });
      }
      server.middlewares.use(`/${MANIFEST}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(readFileSync(join(appRoot, MANIFEST)));
      });
    },
    generateBundle() {
      for (const dir of Object.keys(COPIED)) {
        for (const name of readdirSync(join(appRoot, dir))) {
          const fileName = `${dir}/${name}`;
          this.emitFile({ type: 'asset', fileName, source: readFileSync(join(appRoot, fileName)) });
        }
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: readFileSync(join(appRoot, MANIFEST)) });
    },
  };
}

/**
 * In development the main page takes its settings (keys, addresses) from the catalogue service started
 * with `npm start`, as the page the service serves does; its requests reach the service through the proxy.
 */
function serviceSettings(): Plugin {
  return {
    name: 'lumo-service-settings',
    apply: 'serve',
    async transformIndexHtml(html, context) {
      if (!context.path.endsWith('main.html')) return html;
      try {
        const served = await (await fetch(`${serviceAddress}/main.html`)).text();
        const settings = SETTINGS_ELEMENT.exec(served)?.[2];
        if (!settings) return html;
        const local = { ...JSON.parse(settings), apiBaseUrl: undefined };
        const json = JSON.stringify(local).replaceAll('<', '\\u003c');
        return html.replace(SETTINGS_ELEMENT, `$1${json}$3`);
      } catch {
        console.warn(`No catalogue service at ${serviceAddress}: start it with npm start for a working app.`);
        return html;
      }
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: false,
  plugins: [
    rawFiles(),
    serviceSettings(),
    // The service worker is built from its own source (app/src/sw.ts) with the list of the built
    // files injected; the app registers it itself (app/src/platform/browser/serviceWorker.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // main.html carries this service's settings: the worker fetches it from the network first.
        // The templates are inside the main script; of the icons, the page's own and the one that
        // notifications show (the installed app's launcher keeps the others itself).
        globPatterns: [
          '**/*.{js,css,wasm,webmanifest}',
          'index.html',
          'icons/lumo.svg',
          'icons/lumo-192.png',
        ],
        globIgnores: ['sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompressedFiles(),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: join(appRoot, 'index.html'), main: join(appRoot, 'main.html') },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/api': serviceAddress,
      '/media': serviceAddress,
      '/track': serviceAddress,
      '/lyrics': serviceAddress,
    },
  },
});

import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const appRoot = resolve(import.meta.dirname, 'app');
const serviceAddress = `http://127.0.0.1:${process.env.LUMO_PORT ?? '8080'}`;
const SETTINGS_ELEMENT = /(<script id="lumo-settings" type="application\/json">)([\s\S]*?)(<\/script>)/;
const viewDir = join(appRoot, 'view');

/** Serves and copies the template files under view/ exactly as written (no HTML transform). */
function rawTemplates(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist/app');
  return {
    name: 'lumo-raw-templates',
    configureServer(server) {
      server.middlewares.use('/view/', (req, res, next) => {
        const name = normalize(decodeURIComponent((req.url ?? '').split('?')[0] ?? '')).replace(
          /^([/\\])+/,
          '',
        );
        const file = join(viewDir, name);
        if (!file.startsWith(viewDir) || !existsSync(file)) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(readFileSync(file));
      });
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(viewDir, join(outDir, 'view'), { recursive: true });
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
  plugins: [rawTemplates(), serviceSettings()],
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
    proxy: { '/api': serviceAddress, '/media': serviceAddress, '/track': serviceAddress },
  },
});

import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const appRoot = resolve(import.meta.dirname, 'app');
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

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: false,
  plugins: [rawTemplates()],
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
    proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
});

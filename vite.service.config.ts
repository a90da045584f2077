import { builtinModules } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const serviceRoot = resolve(import.meta.dirname, 'service/src');

/**
 * The catalogue service compiled to JavaScript for plain `node`: its entries (the service, the catalogue
 * tool and the signing threads) in one flat folder, so that the threads' module sits beside the code
 * that starts them, and every package left to node_modules. The folder is as deep in the tree as the
 * sources are, so the paths the code finds beside itself (the data folder, the built app) are the same.
 */
export default defineConfig({
  build: {
    ssr: true,
    outDir: resolve(import.meta.dirname, 'dist/service'),
    emptyOutDir: true,
    target: 'node22',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: {
        main: resolve(serviceRoot, 'main.ts'),
        catalogueCli: resolve(serviceRoot, 'catalogueCli.ts'),
        worker: resolve(serviceRoot, 'signed/worker.ts'),
      },
      external: [/^node:/, ...builtinModules, /^[^./]/],
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});

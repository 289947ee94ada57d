import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The dev server refuses files named .env (server.fs.deny). The packaged configuration
 * asset is meant to be fetched, so serve exactly that one file instead of widening the list.
 */
function serveConfigAsset(): Plugin {
  return {
    name: 'orvex-config-asset',
    configureServer(server) {
      server.middlewares.use('/.env', (req, res, next) => {
        if (req.url !== '/' && req.url !== '' && req.url !== undefined) return next();
        readFile(resolve(__dirname, 'public/.env'), 'utf8').then(
          (text) => {
            res.setHeader('Content-Type', 'text/plain; charset=utf-8');
            res.setHeader('Cache-Control', 'no-store');
            res.end(text);
          },
          () => {
            res.statusCode = 404;
            res.end();
          },
        );
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serveConfigAsset()],
  // Only VITE_-prefixed variables could be inlined; the app reads none, and its own
  // configuration comes from the .env asset at run time.
  envDir: resolve(__dirname, 'no-build-env'),
  envPrefix: 'VITE_',
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});

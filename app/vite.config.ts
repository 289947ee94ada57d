import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { drawnImages, manifestScreenshots, manifestShortcuts } from './scripts/drawn_images.js';
import { preactAliases } from './preact_aliases.js';
import { lightTones } from './src/views/tones.js';
import { thirdPartyNotices } from './third_party_notices.js';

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
        readFile(resolve(import.meta.dirname, 'public/.env'), 'utf8').then(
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

const launcherSizes = [48, 72, 96, 144, 192, 512];

// One collector for the page's build and the worker's: the notices name the code of both.
const noticesPlugin = thirdPartyNotices();

/**
 * The installable app: a manifest and our own worker (app/src/worker/sw.ts). It
 * stores the shell at install and the rest of the built files once a programme plays, and
 * keeps the audio of the queue ahead. Backend answers and the configuration asset always go
 * to the network.
 */
const installableApp = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/worker',
  // Built to /sw.js, the name the station serves for revalidation.
  filename: 'sw.ts',
  registerType: 'autoUpdate',
  // The app registers it itself once the interface is shown (platform/app_worker.ts).
  injectRegister: false,
  // The glob patterns below already take every icon.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Orvex Radio',
    short_name: 'Orvex Radio',
    description: 'Your personal talk radio of short spoken programmes.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The light look's bars and page; index.html gives the dark look's bar colour by media query.
    theme_color: lightTones.panel,
    background_color: lightTones.page,
    // Talk radio: spoken news, stories and explainers. The install sheet files the app under these.
    categories: ['news', 'entertainment', 'education'],
    // Long-pressing the launcher icon opens the app on either tab.
    shortcuts: manifestShortcuts(),
    // With these, Android Chrome offers the install sheet with pictures of the app.
    screenshots: manifestScreenshots(),
    icons: [
      ...launcherSizes.map((size) => ({
        src: `/icons/Icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      ...[192, 512].map((size) => ({
        src: `/icons/Icon-maskable-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'maskable',
      })),
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
    // The screenshots are only for the install sheet, never shown by the app itself.
    globIgnores: ['**/.env', 'audio/**', 'sw.js', 'screenshots/**'],
    buildPlugins: { vite: [noticesPlugin()] },
  },
});

/**
 * The shipped build runs on preact/compat instead of react-dom: the same components, a runtime
 * a tenth of the size, parsed and run sooner on a phone. The component tests run on it too; the
 * dev server keeps React for its refresh and its warnings.
 */
function lighterReactInBuild(): Plugin {
  return {
    name: 'orvex-lighter-react',
    apply: 'build',
    config: () => ({ resolve: { alias: preactAliases } }),
  };
}

export default defineConfig({
  plugins: [
    react(),
    lighterReactInBuild(),
    serveConfigAsset(),
    installableApp,
    drawnImages(),
    noticesPlugin(),
  ],
  // Only VITE_-prefixed variables could be inlined; the app reads none, and its own
  // configuration comes from the .env asset at run time.
  envDir: resolve(import.meta.dirname, 'no-build-env'),
  envPrefix: 'VITE_',
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});

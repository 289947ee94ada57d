/**
 * The development loop (`npm run dev` at the root): a station on a free port and the client's
 * Vite dev server, which passes /.env, /api and /audio on to the station. The page and the
 * station so share one origin, as in production, and no tracked file changes. The station's
 * settings come from the environment as for `npm start` (PORT=0 unless given); VITE_PORT
 * picks the dev server's port.
 */
import { request } from 'node:http';
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { startStation } from '../src/index';
import { settingsFromEnv } from '../src/settings';

const appDir = resolve(import.meta.dirname, '../../app');

/**
 * The config file's own plugin serves the packaged app/public/.env; this one, first in line,
 * hands over the station's instead, asked under the page's Host so that it names the dev
 * server's origin, the way the station answers behind a proxy.
 */
function stationConfigAsset(stationUrl: string): Plugin {
  const target = new URL('/.env', stationUrl);
  return {
    name: 'orvex-dev-station-config',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use('/.env', (req, res, next) => {
        if (req.url !== '/' && req.url !== '' && req.url !== undefined) return next();
        const ask = request(target, { headers: { host: req.headers.host ?? '' } }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        ask.on('error', next);
        ask.end();
      });
    },
  };
}

const settings = settingsFromEnv({ PORT: '0', ...process.env });
const station = await startStation(settings);
// The Host header goes through unchanged, so the audio addresses the station hands out name
// the dev server too.
const toStation = { target: station.url, changeOrigin: false };
const vite = await createServer({
  configFile: resolve(appDir, 'vite.config.ts'),
  root: appDir,
  plugins: [stationConfigAsset(station.url)],
  server: {
    port: process.env.VITE_PORT ? Number(process.env.VITE_PORT) : undefined,
    proxy: { '/api': toStation, '/audio': toStation },
  },
});
await vite.listen();
console.log(`Station (API and audio): ${station.url}`);
vite.printUrls();

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.all([vite.close(), station.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

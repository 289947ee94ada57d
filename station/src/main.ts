/*
 * Runs the station as a process: the file mask is set before anything starts, then settings come
 * from the environment, the station starts, its addresses are printed and signals are hooked up to
 * drain it.
 */
import { networkInterfaces } from 'node:os';
import { privateUmask } from './data_dir';
import { drainOnSignals } from './drain';
import { startStation } from './index';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  // Whatever the station writes (all of it in the data folder) is its owner's alone.
  process.umask(privateUmask);
  const settings = settingsFromEnv(process.env);
  const station = await startStation(settings);
  console.log(`Orvex Radio is on the air: open ${station.url}`);
  // A wildcard host listens on every interface, so the machine's external IPv4 addresses are
  // listed for other devices to open.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const port = new URL(station.url).port;
    for (const address of Object.values(networkInterfaces()).flat()) {
      if (address && address.family === 'IPv4' && !address.internal) {
        console.log(`  on this network: http://${address.address}:${port}`);
      }
    }
  }
  if (station.metricsUrl) console.log(`  metrics: ${station.metricsUrl}/metrics`);
  drainOnSignals(station, {
    on: (signal, listener) => process.on(signal, listener),
    exit: (code) => process.exit(code),
    log: (line) => console.log(line),
  });
}

// Settings that throw land here too, since they are read inside the async function.
main().catch((error: unknown) => {
  console.error(`The station could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});

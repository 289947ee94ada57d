import { networkInterfaces } from 'node:os';
import { startStation } from './index';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const station = await startStation(settings);
  console.log(`Orvex Radio is on the air: open ${station.url}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const port = new URL(station.url).port;
    for (const address of Object.values(networkInterfaces()).flat()) {
      if (address && address.family === 'IPv4' && !address.internal) {
        console.log(`  on this network: http://${address.address}:${port}`);
      }
    }
  }
  const stop = () => {
    station.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The station could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});

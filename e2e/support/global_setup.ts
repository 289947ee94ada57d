/**
 * Prepares one station data folder (database schema, synthesised audio) before the
 * workers start, so each worker only copies it instead of synthesising again.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStation } from '../../station/src/index';

export const templateDataDir = resolve(import.meta.dirname, '../../.station-data/e2e-template');
export const clientDir = resolve(import.meta.dirname, '../../app/dist');

export default async function globalSetup(): Promise<void> {
  if (!existsSync(resolve(clientDir, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build -w app` first.');
  }
  const station = await startStation({ dataDir: templateDataDir, port: 0, clientDir, quiet: true });
  await station.close();
}

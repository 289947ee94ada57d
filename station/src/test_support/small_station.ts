import { join } from 'node:path';
import {
  startStation,
  type AppAdditions,
  type RunningStation,
  type StationOptions,
} from '../index';
import { fakeSynthesiser } from './build';

export { writeSmallCatalogue } from './small_catalogue';

export const smallStationToken = 'small-station-token-0123456789';

/**
 * A real station on 127.0.0.1 with the catalogue of `root/catalogue` and silent audio, its data
 * in `root/<name>`; `options` adds to or replaces any of that.
 */
export function startSmallStation(
  root: string,
  name: string,
  options: Partial<StationOptions> = {},
  additions: AppAdditions = {},
): Promise<RunningStation> {
  return startStation(
    {
      dataDir: join(root, name),
      port: 0,
      quiet: true,
      token: smallStationToken,
      catalogueDir: join(root, 'catalogue'),
      clientDir: join(root, 'no-client'),
      audioCacheDir: join(root, 'audio'),
      synthesiser: fakeSynthesiser,
      ...options,
    },
    additions,
  );
}

/** A POST of `body` as JSON with the station's token. */
export function postJson(url: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${smallStationToken}`,
    },
    body: JSON.stringify(body),
  });
}

export async function signInAt(url: string): Promise<string> {
  const response = await postJson(url, '/api/device-login', { user_id: '' });
  if (response.status !== 200) throw new Error(`device-login answered ${response.status}.`);
  return ((await response.json()) as { userId: string }).userId;
}

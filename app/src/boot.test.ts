// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { boot } from './boot';
import { UserManager } from './controller/auth_controller';
import { ConfigLoader } from './platform/config_loader';
import type { ConnectionKind, Connectivity } from './platform/connectivity';
import { encodeJson, type HttpClient, type HttpRequest } from './platform/http_client';
import type { SecureStorage } from './platform/secure_storage';
import { createPageLocks } from './platform/tab_locks';
import { captureLog } from './platform/test_support/capture_log';

const goodEnv = 'RADIO_API_URL=http://station\nRADIO_API_ACCESS_TOKEN=secret\n';

function setup(options: { env?: string; kind?: ConnectionKind; signInStatus?: number } = {}) {
  const requests: { path: string; body: string }[] = [];
  const http: HttpClient = {
    async post(request: HttpRequest) {
      const path = request.url.replace('http://station', '');
      requests.push({ path, body: new TextDecoder().decode(request.body) });
      if (path === '/api/device-login') {
        return {
          status: options.signInStatus ?? 200,
          headers: {},
          body: encodeJson({ userId: 'given' }),
        };
      }
      const list = [{ rid: 1, audio_url: `http://station/audio${path}.mp3` }];
      return { status: 200, headers: {}, body: encodeJson({ recommendations: list }) };
    },
  };
  const values = new Map([['userId', 'stored']]);
  const storage: SecureStorage = {
    read: async (key) => values.get(key),
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
  const connectivity: Connectivity = {
    checkConnectivity: async () => [options.kind ?? 'wifi'],
    onConnectivityChanged: () => () => {},
  };
  const warmed: string[] = [];
  const env = options.env ?? goodEnv;
  const started = boot({
    storage: () => storage,
    http,
    locks: createPageLocks(),
    connectivity,
    readAsset: async () => env,
    warmUp: (url) => warmed.push(url),
  });
  return { ...started, requests, warmed, http, storage, env };
}

describe('boot', () => {
  it('signs in with the stored id, then asks for both lists with the id given, recommended first', async () => {
    const run = setup();
    await run.done;
    expect(run.requests).toEqual([
      { path: '/api/device-login', body: '{"user_id":"stored"}' },
      { path: '/api/getRecommendations', body: '{"user_id":"given"}' },
      { path: '/api/exploreContent', body: '{"user_id":"given"}' },
    ]);
    expect(run.warmed).toEqual(['http://station/audio/api/exploreContent.mp3']);
  });

  it.each([
    ['offline', { kind: 'none' as const }, []],
    ['on a connection kind the app does not count', { kind: 'bluetooth' as const }, []],
    ['without a token', { env: 'RADIO_API_URL=http://station\n' }, []],
    ['without a URL', { env: 'RADIO_API_ACCESS_TOKEN=secret\n' }, []],
    ['when the sign-in fails', { signInStatus: 500 }, ['/api/device-login']],
  ])('sends nothing start-up would not, %s', async (_, options, paths) => {
    const run = setup(options);
    await run.done;
    expect(run.requests.map((r) => r.path)).toEqual(paths);
    expect(run.warmed).toEqual([]);
  });

  it('lets start-up sign in on the early answer, with its own log lines and no second request', async () => {
    const run = setup();
    await run.done;
    const { log, lines } = captureLog();
    const config = new ConfigLoader(run.early.assetReader(async () => 'read again'));
    await config.load('.env');
    const users = new UserManager({
      config,
      http: run.early.httpClient(run.http),
      storage: () => run.storage,
      locks: createPageLocks(),
      log,
    });
    await users.ensureUserIdAvailable();
    expect(users.userId).toBe('given');
    expect(await run.storage.read('userId')).toBe('given');
    expect(config.get('RADIO_API_ACCESS_TOKEN')).toBe('secret');
    expect(run.requests.filter((r) => r.path === '/api/device-login')).toHaveLength(1);
    expect(lines).toEqual([
      'Loaded from secure storage: userId=stored.',
      'This is a new user. Signed in http://station as: given',
    ]);
  });
});

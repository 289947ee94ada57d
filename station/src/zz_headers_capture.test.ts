// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it, onTestFinished } from 'vitest';
import { build } from './test_support/build';

it('captures', async () => {
  const out: Record<string, unknown> = {};
  for (const publicUrl of [undefined, 'https://radio.example/']) {
    const station = await build(onTestFinished, { publicUrl });
    mkdirSync(station.clientDir, { recursive: true });
    writeFileSync(join(station.clientDir, 'index.html'), '<style>a{}</style><p style="x">');
    writeFileSync(join(station.clientDir, 'sw.js'), 'x');
    const user = await station.signIn();
    const reqs = [
      ['GET', '/', undefined],
      ['GET', '/sw.js', undefined],
      ['GET', '/.env', undefined],
      ['GET', '/api/nothing', undefined],
      ['POST', '/api/getRecommendations', { user_id: user }],
      ['POST', '/api/getRecommendations', { user_id: 'nobody' }],
      ['POST', '/api/updateLikes', { user_id: user }],
      ['OPTIONS', '/api/getRecommendations', undefined],
    ] as const;
    for (const [method, url, body] of reqs) {
      const r = await station.app.inject({
        method,
        url,
        headers: {
          host: 'localhost:8080',
          origin: 'https://other.example',
          'access-control-request-method': 'POST',
          authorization: 'Bearer test-token-0123456789',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        payload: body ? JSON.stringify(body) : undefined,
      });
      const h = { ...r.headers };
      delete h.date;
      delete h['content-length'];
      delete h.etag;
      delete h['last-modified'];
      out[`${publicUrl} ${method} ${url} ${JSON.stringify(body)}`] = {
        status: r.statusCode,
        headers: Object.entries(h),
      };
    }
  }
  writeFileSync(process.env.CAPTURE!, JSON.stringify(out, null, 1));
});

import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf } from '../http/origin';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

// Files whose name stays the same from one build to the next must be checked every time.
const revalidated = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
// The build names its bundles by content hash, so a browser may keep them for good.
const hashedBundle = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?)$/;
const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with, from the request's Accept-Encoding. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const offered = (acceptEncoding ?? '').toLowerCase();
  if (/\bbr\b/.test(offered)) return 'br';
  if (/\bgzip\b/.test(offered)) return 'gzip';
  return undefined;
}

// Compressed once per file version; the client's files change only with a new build.
const compressedCache = new Map<string, Buffer>();

function compressed(file: string, mtimeMs: number, body: Buffer, encoding: Encoding): Buffer {
  const key = `${encoding}:${mtimeMs}:${file}`;
  let bytes = compressedCache.get(key);
  if (!bytes) {
    bytes =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(body, { level: 9 });
    compressedCache.set(key, bytes);
  }
  return bytes;
}

/** The built client, with a generated `.env` that points it at this station. */
export async function clientRoutes(
  app: FastifyInstance,
  deps: {
    clientDir: string;
    token: string;
    publicUrl?: string;
    isOwnHost: (host: string | undefined) => boolean;
  },
): Promise<void> {
  const root = resolve(deps.clientDir);

  const answerEnv = async (request: FastifyRequest, reply: FastifyReply) => {
    // Under DNS rebinding a foreign name points at this machine: such a page gets no token.
    if (!deps.isOwnHost(request.host)) {
      return reply
        .code(421)
        .header('Cache-Control', 'no-store')
        .send({ message: 'This station does not answer for that host name.' });
    }
    const origin = originOf(request, deps.publicUrl);
    return reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(
        `RADIO_API_URL=${origin}\nRADIO_API_ACCESS_TOKEN=${deps.token}\n` +
          // The writes honour an Idempotency-Key, so the client may send its reports with one.
          'RADIO_API_IDEMPOTENCY=1\n',
      );
  };
  app.get('/.env', answerEnv);

  const sendFile = async (
    request: { headers: Record<string, string | string[] | undefined> },
    reply: FastifyReply,
    file: string,
  ) => {
    const name = file.slice(file.lastIndexOf(sep) + 1);
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cacheControl = revalidated.has(name)
      ? 'no-cache'
      : hashedBundle.test(file)
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=3600';
    reply.type(type).header('Cache-Control', cacheControl);
    const [body, info] = await Promise.all([readFile(file), stat(file)]);
    const accept = request.headers['accept-encoding'];
    const encoding = compressible.test(type)
      ? chooseEncoding(Array.isArray(accept) ? accept.join(',') : accept)
      : undefined;
    if (!encoding || body.length < 1024) return reply.send(body);
    return reply
      .header('Content-Encoding', encoding)
      .header('Vary', 'Accept-Encoding')
      .send(compressed(file, info.mtimeMs, body, encoding));
  };

  const isFile = async (file: string) => {
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const rawPath = request.url.split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).send({ message: 'Malformed path.' });
    }
    const file = resolve(join(root, path));
    if (path.includes('\0') || (file !== root && !file.startsWith(root + sep))) {
      return reply.code(404).send({ message: 'Not found.' });
    }
    // A path that only the file system reads as `.env` (an escaped slash) gets the same answer.
    if (file === join(root, '.env')) return answerEnv(request, reply);
    if (await isFile(file)) return sendFile(request, reply, file);
    // Paths without an extension are the app's own pages: hand them the app.
    const index = join(root, 'index.html');
    if (extname(path) === '' && !path.startsWith('/api/') && (await isFile(index))) {
      return sendFile(request, reply, index);
    }
    if (!(await isFile(index))) {
      return reply
        .code(404)
        .send({ message: 'The client is not built: run "npm run build -w app" first.' });
    }
    return reply.code(404).send({ message: 'Not found.' });
  };

  app.get('/', handler);
  app.get('/*', handler);
}

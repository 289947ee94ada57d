import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// Everything a page could ask for that the radio never uses.
const unusedFeatures = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

// The interface toolkit's style engine inserts empty style elements and fills them through the
// CSSOM, which no policy restricts; allowing empty ones by their hash allows no CSS text at all.
const emptyStyleElement = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

export const permissionsPolicy = unusedFeatures.map((feature) => `${feature}=()`).join(', ');

export interface SecurityHeaderOptions {
  publicUrl?: string;
  /**
   * Hash sources of the client page's inline styles, read for each answer; the same array
   * while the page has not changed.
   */
  pageStyleSources: () => readonly string[];
}

/** Helmet's headers as name and value pairs, for options that do not change per answer. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): () => [string, string][] {
  const middleware = helmet(options);
  return () => {
    const collected: [string, string][] = [];
    const response = {
      setHeader: (name: string, value: string) => void collected.push([name, String(value)]),
      removeHeader: () => {},
    };
    middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
      if (error) throw error;
    });
    return collected;
  };
}

/**
 * The headers the client's files and the audio carry: a Content-Security-Policy that lets the
 * built client run and nothing else, no framing, no sniffing, no referrer, and the browser
 * features it never uses turned off. The API's answers carry the part that applies to JSON.
 */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const publicOrigin = options.publicUrl ? [new URL(options.publicUrl).origin] : [];
  const common = {
    frameguard: { action: 'deny' as const },
    // Only behind HTTPS, and never for the sub-domains of a host the station does not own.
    hsts: publicOrigin[0]?.startsWith('https:')
      ? { maxAge: 180 * 24 * 3600, includeSubDomains: false }
      : false,
  };
  let styleSources: readonly string[] = [];
  const pageHeaders = helmetHeaders({
    ...common,
    referrerPolicy: { policy: 'no-referrer' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-hashes'", emptyStyleElement, () => styleSources.join(' ')],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'"],
        // The .env may point the client at the public origin when it was opened another way.
        connectSrc: ["'self'", ...publicOrigin],
        mediaSrc: ["'self'", ...publicOrigin],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  // A JSON answer is never rendered as a document: it gets the headers that guard an API's
  // answers (a policy that allows nothing, no framing, no sniffing, HTTPS only) and none of
  // those that only shape how a page behaves, which would add 600 bytes to every answer.
  const apiHeaders = helmetHeaders({
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })();
  // Helmet's middleware is made once; what it sets changes only with the page's styles, so
  // its headers are worked out once per version of the page rather than on every answer.
  let headersFor: readonly string[] | undefined;
  let headers: [string, string][] = [];
  const forPages = (): [string, string][] => {
    const sources = options.pageStyleSources();
    if (sources !== headersFor) {
      styleSources = sources;
      headers = pageHeaders();
      headersFor = sources;
    }
    return headers;
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) {
      for (const [name, value] of apiHeaders) reply.raw.setHeader(name, value);
    } else {
      for (const [name, value] of forPages()) reply.raw.setHeader(name, value);
      reply.header('Permissions-Policy', permissionsPolicy);
    }
    done();
  });
}

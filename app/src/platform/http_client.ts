/** One HTTP POST of bytes; the backend client decodes and parses the answer. */
import { systemClock, type Clock } from './clock';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Milliseconds; undefined means no timeout of our own. */
  timeoutMs?: number;
}

export interface HttpClient {
  post(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: POST ${url}`);
    this.name = 'TimeoutException';
  }
}

export function createHttpClient(clock: Clock = systemClock): HttpClient {
  return {
    async post({ url, headers, body, timeoutMs }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        timeoutMs === undefined
          ? undefined
          : clock.setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeoutMs);
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: body as BodyInit,
          signal: controller.signal,
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          responseHeaders[key.toLowerCase()] = value;
        });
        return { status: response.status, headers: responseHeaders, body: bytes };
      } catch (error) {
        if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(url, timeoutMs);
        throw error;
      } finally {
        timer?.cancel();
      }
    },
  };
}

export const httpClient: HttpClient = createHttpClient();

/** GET of a text asset; undefined on 404 or when the answer is not a plain file. */
export async function httpGetText(url: string): Promise<string | undefined> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) return undefined;
  return response.text();
}

/** Decodes a body with the charset its Content-Type names; UTF-8 when none is named. */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const charset = match ? match[1].toLowerCase() : 'utf-8';
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    // An unknown charset label: JSON is UTF-8 by its standard.
    return new TextDecoder('utf-8').decode(response.body);
  }
}

export function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

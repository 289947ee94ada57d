/**
 * The worker's answer to a request for a programme's audio: the kept copy, sliced to the range
 * asked, or else the network's answer.
 *
 * Every answer is a response the worker made (`new Response`), never the network's own passed
 * on. Chromium's media cache refuses to join bytes of one file from made responses with bytes
 * from the network's, and fails the element with "data source error". A kept copy can only be
 * answered with a made slice, and an element often holds the start of a programme from the
 * network when the look-ahead keeps it, then asks for the rest.
 */
import { createPartialResponse } from 'workbox-range-requests';

export interface AudioAnswerSources {
  /** The kept copy of the file at `url`, when the phone has one. */
  kept(url: string): Promise<Response | undefined>;
  /** Marks a kept file as just played, for the eviction order. */
  touch(url: string): Promise<void>;
  network(request: Request): Promise<Response>;
  /** Keeps the worker alive until the work given has ended. */
  waitUntil(work: Promise<unknown>): void;
}

// Statuses whose responses may not carry a body, so a copy of them is made without one.
const bodiless = new Set([101, 103, 204, 205, 304]);

export async function answerAudio(
  request: Request,
  sources: AudioAnswerSources,
): Promise<Response> {
  const kept = await sources.kept(request.url);
  if (kept) {
    // The answer does not wait for the bookkeeping.
    sources.waitUntil(sources.touch(request.url).catch(() => undefined));
    return request.headers.has('range')
      ? createPartialResponse(request, kept)
      : madeCopy(kept, sources.waitUntil);
  }
  // Offline, this rejects: the element gets a network error and the player waits for the network.
  return madeCopy(await sources.network(request), sources.waitUntil);
}

/**
 * The same status, headers and body in a response the worker made; the body streams as it
 * arrives, and the worker stays up until it has all been read or the reader gave up.
 */
export function madeCopy(
  response: Response,
  waitUntil: (work: Promise<unknown>) => void,
): Response {
  // An opaque answer (another origin, without CORS) cannot be read, so it cannot be copied.
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return response;
  const init = {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  };
  if (response.body === null || bodiless.has(response.status)) {
    void response.body?.cancel().catch(() => undefined);
    return new Response(null, init);
  }
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
  waitUntil(response.body.pipeTo(writable).catch(() => undefined));
  return new Response(readable, init);
}

/** Records a page's requests over CDP and prints them as a waterfall: what waited for what. */
import type { CDPSession } from 'playwright-core';

export interface RecordedRequest {
  id: string;
  url: string;
  type: string;
  /** ms on the monotonic clock of the browser. */
  start: number;
  /**
   * Stays undefined while the request is in flight; such a request prints "…" as its end and is
   * never picked as the one another waited for.
   */
  end?: number;
  bytes: number;
  initiator: string;
  fromServiceWorker: boolean;
  failed: boolean;
}

export interface RequestLog {
  requests(): RecordedRequest[];
}

interface Initiator {
  type: string;
  url?: string;
  stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] };
}

/**
 * A path ending in a slash has an empty last segment, so the whole path is used instead: `/` gives
 * `/`, while `/assets/main.js` gives `main.js`. Text that does not parse as a URL comes back
 * unchanged.
 */
function fileOf(url: string): string {
  try {
    const path = new URL(url).pathname;
    return path.split('/').pop() || path;
  } catch {
    return url;
  }
}

function describeInitiator(initiator: Initiator): string {
  if (initiator.type === 'parser') return 'the document';
  if (initiator.type === 'preload') return 'a preload link';
  // Takes the first call frame that has a URL, moving out to the parent stack when a level has
  // none, so a request made after an async step is still put down to a script.
  let stack = initiator.stack;
  while (stack) {
    const frame = stack.callFrames.find((f) => f.url);
    if (frame) return fileOf(frame.url);
    stack = stack.parent;
  }
  return initiator.url ? fileOf(initiator.url) : initiator.type;
}

export function recordRequests(cdp: CDPSession): RequestLog {
  const byId = new Map<string, RecordedRequest>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // The first hop's URL, start and initiator are kept, while the end and size come from the
    // final answer, so a redirected request shows as one long line.
    if (byId.has(event.requestId)) return; // a redirect of a request already seen
    byId.set(event.requestId, {
      id: event.requestId,
      url: event.request.url,
      type: event.type ?? 'Other',
      start: event.timestamp * 1000,
      bytes: 0,
      initiator: describeInitiator(event.initiator as Initiator),
      fromServiceWorker: false,
      failed: false,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    // Events for ids not in the map, such as requests sent before recording began, are ignored.
    const request = byId.get(event.requestId);
    if (request) request.fromServiceWorker = event.response.fromServiceWorker === true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.end = event.timestamp * 1000;
    request.bytes = event.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.end = event.timestamp * 1000;
    request.failed = true;
  });
  return { requests: () => [...byId.values()].sort((a, b) => a.start - b.start) };
}

function shortPath(url: string): string {
  try {
    const parsed = new URL(url);
    const path = parsed.pathname.replace(/^\/assets\//, '');
    // 41 characters plus the three dots make 44, the width this column is padded to.
    return path.length > 44 ? `${path.slice(0, 41)}...` : path;
  } catch {
    return url.slice(0, 44);
  }
}

/**
 * Prints each request from the document's start: start, end, size, kind, what started it, and
 * the last request that had finished before it began, with the wait since then. Marks (ms on
 * the page's clock, whose zero is the navigation) are placed among them.
 */
export function printWaterfall(log: RequestLog, marks: { at: number; label: string }[]): void {
  const requests = log.requests().filter((r) => !r.url.startsWith('data:'));
  const document = requests.find((r) => r.type === 'Document');
  // Subtracted from request times only, as marks already count from the navigation. Without a
  // document the earliest request becomes zero.
  const zero = document?.start ?? requests[0]?.start ?? 0;
  type Line = { at: number; text: string };
  const lines: Line[] = marks.map((mark) => ({
    at: mark.at,
    text: `${mark.at.toFixed(0).padStart(6)}           ── ${mark.label}`,
  }));
  for (const request of requests) {
    const start = request.start - zero;
    const end = request.end === undefined ? undefined : request.end - zero;
    // Picks the latest end at or before this start: with ends at 120 and 180 and a start at 200,
    // the second is shown with +20. This is order in time, not proof of a dependency.
    const before = requests
      .filter((other) => other !== request && other.end !== undefined && other.end <= request.start)
      .sort((a, b) => (b.end ?? 0) - (a.end ?? 0))[0];
    const after =
      before && before.end !== undefined
        ? `after ${shortPath(before.url)} +${(request.start - before.end).toFixed(0)}`
        : '';
    // The worker label wins over a failure, and a request still in flight shows 0.0K.
    const size = request.fromServiceWorker
      ? 'worker'
      : request.failed
        ? 'failed'
        : `${(request.bytes / 1024).toFixed(1)}K`;
    lines.push({
      at: start,
      text:
        `${start.toFixed(0).padStart(6)}–${end === undefined ? '   …' : end.toFixed(0).padStart(5)}` +
        `  ${size.padStart(7)} ${request.type.padEnd(10)} ${shortPath(request.url).padEnd(44)}` +
        ` by ${request.initiator}${after ? `; ${after}` : ''}`,
    });
  }
  for (const line of lines.sort((a, b) => a.at - b.at)) console.log(`  ${line.text}`);
}

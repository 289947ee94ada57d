/** An answer read whole, within the time and size it was allowed. */
export interface CappedAnswer {
  status: number;
  headers: Headers;
  /** The body as text; "" for a 304. */
  body: string;
}

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  headers?: Record<string, string>;
  /** `manual` answers a redirect as it is, to be refused by the caller. */
  redirect?: 'follow' | 'manual';
}

/**
 * GETs `url` from a server that is not ours to trust: the whole exchange, body included, must
 * end within `timeoutMs`, and a body over `maxBytes` (said or sent) is cut off and refused.
 */
export async function fetchCapped(url: string, limits: FetchLimits): Promise<CappedAnswer> {
  const target = new URL(url);
  if (!/^https?:$/.test(target.protocol)) throw new Error('only http and https are read');
  // A user and password in the address go as Basic authentication, as a browser sends them.
  const headers = { ...limits.headers };
  if (target.username || target.password) {
    const user = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
    headers.Authorization = `Basic ${Buffer.from(user).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    const response = await fetch(target, {
      headers,
      signal,
      redirect: limits.redirect ?? 'follow',
    });
    const said = Number(response.headers.get('content-length') ?? NaN);
    if (said > limits.maxBytes) {
      await response.body?.cancel();
      throw new Error(`the answer is over ${limits.maxBytes} bytes`);
    }
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        if (bytes > limits.maxBytes) {
          await reader.cancel();
          throw new Error(`the answer is over ${limits.maxBytes} bytes`);
        }
        chunks.push(value);
      }
    }
    return {
      status: response.status,
      headers: response.headers,
      body: new TextDecoder().decode(Buffer.concat(chunks)),
    };
  } catch (error) {
    if (signal.aborted)
      throw new Error(`no whole answer within ${limits.timeoutMs / 1000} s`, { cause: error });
    const cause = (error as Error & { cause?: Error }).cause;
    throw new Error(cause?.message ?? (error as Error).message, { cause: error });
  }
}

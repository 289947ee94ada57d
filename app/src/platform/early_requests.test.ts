/*
 * Checks that answers asked for ahead of time reach the code that later wants them, and reach it
 * only once. Each test first sends or reads something through an `EarlyRequests`, then asks again
 * through the client or reader that the same object wraps around the network. The fakes number
 * their answers, so a test can tell an early answer from a fresh one. The early call has to come
 * first, since the wrapper looks for a kept answer at the moment it is asked.
 */
import { describe, expect, it } from 'vitest';
import { EarlyRequests } from './early_requests';
import { encodeJson, type HttpClient, type HttpRequest, type HttpResponse } from './http_client';

function recordingHttp(): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    async post(request) {
      sent.push(request);
      // `n` is the count of requests sent so far, so the first answer carries 1 and the second 2.
      return { status: 200, headers: {}, body: encodeJson({ n: sent.length }) };
    },
  };
}

const request = (url: string, body: unknown): HttpRequest => ({
  url,
  headers: {},
  body: encodeJson(body),
});

const numberOf = (response: HttpResponse) =>
  (JSON.parse(new TextDecoder().decode(response.body)) as { n: number }).n;

describe('EarlyRequests', () => {
  it('hands an early POST to the first request of the same address and body, once', async () => {
    const network = recordingHttp();
    const early = new EarlyRequests();
    // Not awaited, as at start-up: the request is recorded and its promise kept before `post`
    // returns, so the client below can already find it.
    void early.post(network, request('http://s/api/a', { user_id: 'u' }));
    const client = early.httpClient(network);

    // This request is a new object with newly encoded bytes, so the match rests on address and
    // body content, not on identity.
    const first = await client.post(request('http://s/api/a', { user_id: 'u' }));
    expect(numberOf(first)).toBe(1);
    expect(network.sent).toHaveLength(1);
    // Taken once: asking again goes to the network.
    const again = await client.post(request('http://s/api/a', { user_id: 'u' }));
    expect(numberOf(again)).toBe(2);
    expect(network.sent).toHaveLength(2);
  });

  it.each([
    ['another body', 'http://s/api/a', { user_id: 'v' }],
    ['another address', 'http://s/api/b', { user_id: 'u' }],
  ])('sends a request with %s itself', async (_, url, body) => {
    const network = recordingHttp();
    const early = new EarlyRequests();
    void early.post(network, request('http://s/api/a', { user_id: 'u' }));
    await early.httpClient(network).post(request(url, body));
    expect(network.sent.map((r) => r.url)).toEqual(['http://s/api/a', url]);
  });

  it('passes an early failure to its taker as the failure of its own request', async () => {
    const early = new EarlyRequests();
    const failing: HttpClient = { post: () => Promise.reject(new Error('offline')) };
    // The rejection goes unhandled here without failing the run because `post` attaches its own
    // empty catch. The taker gets the original promise and still sees the error; the recording
    // network would have answered 200.
    void early.post(failing, request('http://s/api/a', {}));
    await expect(
      early.httpClient(recordingHttp()).post(request('http://s/api/a', {})),
    ).rejects.toThrow('offline');
  });

  it('gives the early read of the configuration once, then reads it again', async () => {
    let reads = 0;
    const read = async () => `RADIO_API_URL=read ${++reads}`;
    const early = new EarlyRequests();
    void early.readAsset(read, '.env');
    const reader = early.assetReader(read);
    expect(await reader('.env')).toBe('RADIO_API_URL=read 1');
    expect(await reader('.env')).toBe('RADIO_API_URL=read 2');
  });
});

/**
 * The start-up's requests, sent by the page's first small script before the interface's code has
 * arrived, and handed to that code when it asks for the same thing: the configuration asset,
 * and each POST of the same address and the same body bytes, once. What the code then does with
 * an answer, and the lines it logs, are its own, in its own order.
 */
import type { AssetReader } from './config_loader';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';

function keyOf(url: string, body: Uint8Array): string {
  return `${url}\n${new TextDecoder().decode(body)}`;
}

/** Answers asked for ahead of the code that will want them, each handed out once. */
export class EarlyRequests {
  private readonly _posts = new Map<string, Promise<HttpResponse>>();
  private _env: Promise<string | undefined> | undefined;

  /** Sends `request` now; its answer waits for the first `take` of the same address and body. */
  post(http: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    const answer = http.post(request);
    // Kept for its taker, who sees a failure as its own; unclaimed, it must not go unhandled.
    answer.catch(() => {});
    this._posts.set(keyOf(request.url, request.body), answer);
    return answer;
  }

  /** The early answer to this POST, once; undefined when none was asked for. */
  take(url: string, body: Uint8Array): Promise<HttpResponse> | undefined {
    const key = keyOf(url, body);
    const answer = this._posts.get(key);
    this._posts.delete(key);
    return answer;
  }

  /** Reads the configuration asset now, for the first `readEnv` of the same name. */
  readAsset(read: AssetReader, name: string): Promise<string | undefined> {
    const text = read(name);
    text.catch(() => {});
    this._env = text;
    return text;
  }

  /** An asset reader that gives the early read once, then reads as `read` does. */
  assetReader(read: AssetReader): AssetReader {
    return (name) => {
      const early = this._env;
      this._env = undefined;
      return early ?? read(name);
    };
  }

  /**
   * `http`, with the early answer for a POST that was already sent. The early request carries
   * its own timeout, counted from when it left, as the backend sees it.
   */
  httpClient(http: HttpClient): HttpClient {
    return {
      post: (request) => this.take(request.url, request.body) ?? http.post(request),
    };
  }
}

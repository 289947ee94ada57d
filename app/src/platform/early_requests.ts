/**
 * The start-up's requests, sent by the page's first small script before the interface's code has
 * arrived, and handed to that code when it asks for the same thing: the configuration asset,
 * and each POST of the same address and the same body bytes, once. What the code then does with
 * an answer, and the lines it logs, are its own, in its own order.
 */
import type { AssetReader } from './config_loader';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';
import type { HeldLock, TabLocks } from './tab_locks';

interface Claim {
  held: HeldLock;
  acquired: Promise<void>;
  /** Settles once the early work under the lock is out, or given up. */
  ready: Promise<void>;
  settle: () => void;
  taken: boolean;
}

function keyOf(url: string, body: Uint8Array): string {
  return `${url}\n${new TextDecoder().decode(body)}`;
}

/** Answers asked for ahead of the code that will want them, each handed out once. */
export class EarlyRequests {
  private readonly _posts = new Map<string, Promise<HttpResponse>>();
  private _env: Promise<string | undefined> | undefined;
  private readonly _claims = new Map<string, Claim>();

  /**
   * Asks for the tab lock `name` now, for the first `run` of it through `tabLocks`: that run waits
   * until `lockReady` (the early request under the lock is out), runs its task under this same
   * hold and then gives the lock back. The early request and its taker's work on the answer are
   * one turn of the lock, as they would be without the early start.
   */
  claimLock(locks: TabLocks, name: string): Promise<void> {
    let acquired = () => {};
    let settle = () => {};
    const claim: Claim = {
      acquired: new Promise<void>((resolve) => (acquired = resolve)),
      ready: new Promise<void>((resolve) => (settle = resolve)),
      settle: () => settle(),
      held: locks.hold(name, () => acquired()),
      taken: false,
    };
    this._claims.set(name, claim);
    return claim.acquired;
  }

  /** The early work under the claimed lock `name` is out: its taker may go on. */
  lockReady(name: string): void {
    this._claimOf(name)?.settle();
  }

  /** Gives up a claim: given back at once when no one took it, else by its taker. */
  dropClaim(name: string): void {
    const claim = this._claimOf(name);
    if (!claim) return;
    this._claims.delete(name);
    claim.settle();
    if (!claim.taken) claim.held.release();
  }

  private _claimOf(name: string): Claim | undefined {
    return this._claims.get(name) ?? this._taken.get(name);
  }

  private readonly _taken = new Map<string, Claim>();

  /** `locks`, where a run of a claimed lock takes the claim instead of asking again. */
  tabLocks(locks: TabLocks): TabLocks {
    return {
      run: async (name, task) => {
        const claim = this._claims.get(name);
        if (!claim) return locks.run(name, task);
        this._claims.delete(name);
        this._taken.set(name, claim);
        claim.taken = true;
        try {
          await claim.acquired;
          await claim.ready;
          return await task();
        } finally {
          this._taken.delete(name);
          claim.held.release();
        }
      },
      hold: (name, onAcquired) => locks.hold(name, onAcquired),
    };
  }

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

import { unavailableReason } from './unavailable';

export interface WaitOptions {
  /** The server as the log names it (host:port): never the URL, which may hold a password. */
  server: string;
  log: (line: string) => void;
  /** Gives up after this long; Infinity waits for ever. */
  maxWaitMs: number;
  /** Texts that must never reach the log (the password), in case a driver message holds one. */
  secrets?: readonly string[];
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const firstDelayMs = 1000;
const longestDelayMs = 10_000;
// Attempts come faster than that at first; the log gets one line per this long at most.
const lineEveryMs = 5000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until the database answers it, waiting longer after each failure (1 s
 * doubling to 10 s) while the database cannot answer, and says so in the log a few seconds
 * apart. A failure of another kind (a wrong password, a schema newer than this station) ends
 * the wait at once, as does `maxWaitMs`.
 */
export async function waitForDatabase<T>(
  attempt: () => Promise<T>,
  options: WaitOptions,
): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const secrets = (options.secrets ?? []).filter((secret) => secret.length > 0);
  const hide = (text: string) =>
    secrets.reduce((shown, secret) => shown.split(secret).join('***'), text);
  const started = now();
  let delay = firstDelayMs;
  let lastLine = -Infinity;
  let waited = false;
  for (;;) {
    try {
      const result = await attempt();
      if (waited) options.log(`The database at ${options.server} answers; starting`);
      return result;
    } catch (error) {
      const reason = unavailableReason(error);
      if (reason === null) throw error;
      const spent = now() - started;
      if (spent >= options.maxWaitMs) {
        throw new Error(
          `The database at ${options.server} did not answer within ${Math.round(spent / 1000)} s: ${hide(reason)}`,
          { cause: error },
        );
      }
      if (now() - lastLine >= lineEveryMs) {
        options.log(`Waiting for the database at ${options.server}: ${hide(reason)}`);
        lastLine = now();
      }
      waited = true;
      await sleep(Math.min(delay, options.maxWaitMs - spent));
      delay = Math.min(delay * 2, longestDelayMs);
    }
  }
}

/** host:port of a `postgres://` URL, as the driver reads it (a `?host=` socket folder included). */
export function serverOf(url: string): string {
  const parsed = new URL(url);
  const host =
    parsed.searchParams.get('host') || decodeURIComponent(parsed.hostname) || 'localhost';
  const port = parsed.searchParams.get('port') || parsed.port || '5432';
  return `${host}:${port}`;
}

/** The passwords a `postgres://` URL may carry (in its user part or as ?password=). */
export function secretsOf(url: string): string[] {
  const parsed = new URL(url);
  return [decodeURIComponent(parsed.password), parsed.searchParams.get('password') ?? ''].filter(
    (secret) => secret !== '',
  );
}

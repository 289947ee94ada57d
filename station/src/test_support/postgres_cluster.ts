import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL server on a Unix socket in a temporary folder. */
export interface PostgresCluster {
  /** Connects as the superuser to the database `postgres`. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server but keeps its data: connections are refused until `start`. */
  halt(): void;
  /** Starts a halted server again on the same socket and data. */
  start(): void;
  /** Suspends every process of the server (SIGSTOP): it takes connections but never answers. */
  freeze(): void;
  /** Resumes a frozen server (SIGCONT). */
  thaw(): void;
}

/** The postmaster of `data` and every process under it. */
function serverProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const found = [postmaster];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** The folder holding initdb and pg_ctl: PG_BIN, then Debian's versioned folders, newest first. */
export function findPostgresBinaries(
  env: NodeJS.ProcessEnv = process.env,
  debian = '/usr/lib/postgresql',
): string | null {
  const candidates = env.PG_BIN ? [env.PG_BIN] : [];
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb'))) ?? null;
}

/**
 * Starts a cluster in a new temporary folder, listening on a socket only, so it needs no free
 * port and clashes with nothing. PostgreSQL refuses to run as root, so as root it runs as the
 * `postgres` system user.
 */
export function startPostgresCluster(
  binDir: string,
  options: { durable?: boolean } = {},
): PostgresCluster {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-pg-'));
  const data = join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(binDir, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', join(binDir, tool), ...args] : args;
    execFileSync(command, fullArgs, { stdio: 'pipe', cwd: dir });
  };
  if (asRoot) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  const user = asRoot ? 'postgres' : userInfo().username;
  run('initdb', ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--no-sync']);
  const port = 5432;
  const serve = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      // Tests need no crash safety; a benchmark keeps PostgreSQL's own durable defaults.
      `-k ${dir} -p ${port} -c listen_addresses= -c max_connections=200${
        options.durable ? '' : ' -c fsync=off -c synchronous_commit=off'
      }`,
      'start',
    ]);
  serve();
  const signal = (name: NodeJS.Signals) => {
    for (const pid of serverProcesses(data)) {
      try {
        process.kill(pid, name);
      } catch (error) {
        // A backend may end between the listing and the signal.
        if ((error as { code?: string }).code !== 'ESRCH') throw error;
      }
    }
  };
  const urlFor = (database: string) =>
    `postgres://${encodeURIComponent(user)}@localhost/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  let stopped = false;
  return {
    url: urlFor('postgres'),
    // A clean stop: with synchronous_commit off, an immediate one may lose the last commits.
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start: serve,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // A frozen server would hold the stop signal until thawed; a halted one has none to get.
        if (existsSync(join(data, 'postmaster.pid'))) {
          signal('SIGCONT');
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Creates a new, empty database beside the one `adminUrl` names, and answers its URL. */
export async function createPostgresDatabase(adminUrl: string): Promise<string> {
  const url = new URL(adminUrl);
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // A database name cannot be a bound parameter; this one is made here from hex digits.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.toString();
}

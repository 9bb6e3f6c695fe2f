import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// A PostgreSQL cluster of a test's own, in a temporary folder on a free port, which the
// test may stop and start again: the shared TEST_DATABASE_URL database must never be
// taken down under other suites.

export interface ThrowawayCluster {
  url: string;
  stop(): void;
  start(): void;
  /** Every process of the cluster stopped (SIGSTOP) or let go on: a database that hangs. */
  freeze(frozen: boolean): void;
  destroy(): void;
}

/** The postmaster and every process it started. */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function binDir(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** A port no one listens on now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Why no cluster can be made here, or null when one can. */
export function clusterUnavailable(): string | null {
  if (!binDir()) return 'PostgreSQL (initdb, pg_ctl) is not installed';
  if (process.getuid?.() === 0) {
    const user = spawnSync('id', ['-u', 'postgres']);
    if (user.status !== 0) return 'running as root without a "postgres" user to run PostgreSQL';
  }
  return null;
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const root = mkdtempSync(join(tmpdir(), 'drelm-pg-'));
  const data = join(root, 'data');
  const port = await freePort();
  // PostgreSQL refuses to run as root; then its own user runs it.
  const asRoot = process.getuid?.() === 0;
  let user = 'drelm';
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(root, uid, gid);
    chmodSync(root, 0o700);
    user = 'postgres';
  }
  const run = (command: string, args: string[]) => {
    const [file, fileArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    execFileSync(file, fileArgs, { stdio: 'pipe', cwd: root });
  };
  run('initdb', ['-D', data, '-U', user, '-A', 'trust', '--no-sync']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off`,
      '-l',
      join(root, 'log'),
      '-w',
      'start',
    ]);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  start();
  let running = true;
  const cluster: ThrowawayCluster = {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    freeze(frozen) {
      for (const pid of clusterProcesses(data)) {
        try {
          process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT');
        } catch {
          // A backend that ended meanwhile.
        }
      }
    },
    destroy() {
      if (running) {
        try {
          cluster.freeze(false);
          stop();
        } catch {
          // Already gone.
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return cluster;
}

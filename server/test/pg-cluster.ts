import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary
 * directory, listening on 127.0.0.1 and a free port, stopped and deleted afterwards.
 * initdb refuses to run as root, so as root everything runs as the `postgres` user.
 */
export interface PgCluster {
  /** A superuser URL of the cluster's `postgres` database. */
  url: string;
  stop(): void;
  /** kill -9 of the postmaster, as a crash of the database server would be. */
  crash(): void;
  /** Starts it again on the same port after a crash. */
  start(): Promise<void>;
}

/** The directory holding initdb and pg_ctl: TINDARO_PG_BIN, beside initdb on PATH, or Debian's place. */
export function findPgBin(): string | null {
  const configured = process.env.TINDARO_PG_BIN;
  if (configured) return existsSync(path.join(configured, 'pg_ctl')) ? configured : null;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout?.trim();
  if (onPath) {
    const dir = path.dirname(realpath(onPath));
    if (existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(path.join(debian, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(debian, versions[0], 'bin') : null;
}

function realpath(p: string): string {
  try {
    return execFileSync('readlink', ['-f', p], { encoding: 'utf8' }).trim() || p;
  } catch {
    return p;
  }
}

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export async function startPgCluster(bin: string): Promise<PgCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tindaro-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const run = (cmd: string, args: string[]): void => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args];
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  };
  const data = path.join(dir, 'data');
  let started = false;
  const stop = (): void => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Deleting the directory below is what matters.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    // fsync off: the cluster is thrown away; a killed Tindaro process still loses nothing.
    const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=400 -c fsync=off -c full_page_writes=off`;
    const start = (): void => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '30', '-o', opts, 'start']);
    start();
    started = true;
    process.once('exit', stop);
    const crash = (): void => {
      const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
    };
    const restart = async (): Promise<void> => {
      // Its orphaned backends leave on their own; until they have, a new postmaster refuses to start.
      for (let i = 0; ; i++) {
        try {
          start();
          return;
        } catch (e) {
          if (i >= 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    };
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, crash, start: restart };
  } catch (e) {
    stop();
    throw e;
  }
}

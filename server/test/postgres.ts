// A PostgreSQL server of the tests' own: started in a temporary data folder on a free port (as the
// postgres user when run as root: the server refuses root), and stopped with its folder removed.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../e2e/harness.js';

/** The folder of the server's programs: the PG_BIN setting, or the newest installed under /usr/lib/postgresql. */
export function postgresBin(): string {
  if (process.env['PG_BIN']) return process.env['PG_BIN'];
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin/pg_ctl'))).sort((a, b) => Number(b) - Number(a)) : [];
  if (versions.length) return join(root, versions[0], 'bin');
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No PostgreSQL found: install it (apt-get install postgresql) or set PG_BIN');
  }
}

export interface TestServer {
  /** Address of the server's administration database, as the superuser "postgres". */
  url: string;
  /** The same through the server's Unix socket (no TCP stack between a back end and the server). */
  socketUrl: string;
  /** The server's data folder. */
  dataDir: string;
  /** Shuts the server down (`pg_ctl stop`, fast: the connections are ended), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port and data. */
  resume(): Promise<void>;
  /** Stops it for good and removes its folder. */
  stop(): void;
}

/**
 * Starts a server. `durable`: keeps PostgreSQL's own durability settings (fsync, synchronous commit),
 * as a service runs it; by default they are off, as a throwaway server of the tests can afford.
 */
export async function startPostgres(options: { durable?: boolean; maxConnections?: number } = {}): Promise<TestServer> {
  const bin = postgresBin();
  const asRoot = userInfo().uid === 0;
  const folder = mkdtempSync(join(tmpdir(), 'zarvello-pg-'));
  const run = (program: string, args: string[]) => {
    const command = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] as const : [join(bin, program), args] as const;
    const done = spawnSync(command[0], command[1], { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr || done.stdout}`);
  };
  if (asRoot) chownSync(folder, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const data = join(folder, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const port = await freePort();
  // Room for every test's connections; a throwaway server does without durability.
  const settings = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections ?? 500}` +
    (options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off');
  const startArgs = ['-D', data, '-o', settings, '-l', join(folder, 'log'), '-w', 'start'];
  run('pg_ctl', startArgs);
  // The same, leaving the event loop free meanwhile (a test's load goes on while the server stops or starts).
  const runAside = (program: string, args: string[]) => new Promise<void>((done, fail) => {
    const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    execFile(command, all, (error, _stdout, stderr) => (error ? fail(new Error(`${program} failed: ${stderr || error.message}`)) : done()));
  });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(folder)}`,
    dataDir: data,
    halt: () => runAside('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAside('pg_ctl', startArgs),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

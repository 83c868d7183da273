// A throwaway PgBouncer in front of a PostgreSQL server, for the tests and the benchmark: Debian's
// `pgbouncer` (or another build, for the benchmark) as a process of its own on a free port of
// 127.0.0.1, with its config file in a temporary folder (never the package's system service).
// Transaction pooling: a server connection is lent to a client for one transaction (or one
// statement outside any), so no session state lasts from one to the next. PgBouncer runs on one
// thread; several processes can share the port (so_reuseport), the kernel spreading the clients.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './postgres-cluster';

export type Bouncer = {
  /** The same database and user as the server's address, through the bouncer. */
  url: string;
  /** Its processes, one unless more were asked for. */
  pids: number[];
  /** `PgBouncer 1.18.0`, from the binary itself. */
  version: string;
  stop(): Promise<void>;
};

export type BouncerOptions = {
  /** The binary; Debian's by default. */
  bin?: string;
  /** Processes on the one port, each with its own pools. */
  processes?: number;
  /**
   * Named prepared statements kept per server connection (max_prepared_statements, PgBouncer
   * 1.21 and newer); 0 leaves the setting out.
   */
  preparedStatements?: number;
  /** Server connections per database and user, in each process. */
  poolSize?: number;
  maxClientConn?: number;
  /** Set on every server connection as it opens (its connect_query): name → value. */
  serverSettings?: Record<string, string | number>;
  /** A client waiting this long for a server connection gets an error. */
  queryWaitTimeoutS?: number;
};

/** Debian's binary: on PATH, else /usr/sbin/pgbouncer. */
function bouncerBin(): string {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin']) {
    if (dir && fs.existsSync(path.join(dir, 'pgbouncer'))) return path.join(dir, 'pgbouncer');
  }
  throw new Error('PgBouncer is not installed: apt-get install pgbouncer (.ci/run does it)');
}

/** `PgBouncer 1.24.1` for a binary, from its first line of `--version`. */
export function bouncerVersion(bin: string): string {
  return execFileSync(bin, ['--version'], { encoding: 'utf8' }).split('\n')[0]!.trim();
}

function config(server: URL, port: number, dir: string, n: number, o: BouncerOptions): string {
  const settings = Object.entries(o.serverSettings ?? {})
    .map(([name, value]) => `SET ${name} = ${value}`)
    .join('; ');
  const target = `host=${server.hostname} port=${server.port}${settings ? ` connect_query='${settings}'` : ''}`;
  return [
    '[databases]',
    // Any database name a client asks for, on the one server.
    `* = ${target}`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${port}`,
    'unix_socket_dir =',
    'auth_type = trust',
    `auth_file = ${path.join(dir, 'users.txt')}`,
    'admin_users = postgres',
    'pool_mode = transaction',
    `default_pool_size = ${o.poolSize ?? 20}`,
    `max_client_conn = ${o.maxClientConn ?? 1000}`,
    `query_wait_timeout = ${o.queryWaitTimeoutS ?? 5}`,
    // After the server comes back, the next try comes within a second, not PgBouncer's 15 s.
    'server_login_retry = 1',
    ...((o.processes ?? 1) > 1 ? ['so_reuseport = 1'] : []),
    ...(o.preparedStatements ? [`max_prepared_statements = ${o.preparedStatements}`] : []),
    `logfile = ${path.join(dir, `pgbouncer-${n}.log`)}`,
    `pidfile = ${path.join(dir, `pgbouncer-${n}.pid`)}`,
    '',
  ].join('\n');
}

/** Whether the log says the process has come up (its listening socket is open by then). */
const up = (dir: string, n: number) => {
  const log = path.join(dir, `pgbouncer-${n}.log`);
  return fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('process up');
};

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => resolve(true)).once('error', () => resolve(false));
    s.unref();
    setTimeout(() => s.destroy(), 100);
  });

/** Starts a bouncer in front of the server at `serverUrl` (trust on loopback, as the tests' own). */
export async function startBouncer(serverUrl: string, options: BouncerOptions = {}) {
  const bin = options.bin ?? bouncerBin();
  const version = bouncerVersion(bin);
  const server = new URL(serverUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bouncer-'));
  const asRoot = process.getuid?.() === 0;
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${decodeURIComponent(server.username)}" ""\n`);
  if (asRoot) {
    // It refuses to run as root: it changes to the postgres user, which must read its files.
    const { uid, gid } = postgresUser();
    for (const f of [dir, path.join(dir, 'users.txt')]) fs.chownSync(f, uid, gid);
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const started = await startProcesses(bin, server, port, dir, asRoot, options);
    if (started) {
      const url = new URL(serverUrl);
      url.port = String(port);
      return {
        url: url.toString(),
        pids: started.map((p) => p.pid),
        version,
        async stop() {
          // At once: a safe shutdown (SIGINT) would wait for every client to leave.
          await Promise.all(started.map((p) => p.kill('SIGTERM')));
          fs.rmSync(dir, { recursive: true, force: true });
        },
      } satisfies Bouncer;
    }
    if (attempt >= 3) {
      const text = fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.log'))
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('\n');
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`PgBouncer did not start:\n${text}`);
    }
  }
}

type Running = { pid: number; kill(signal: NodeJS.Signals): Promise<void> };

/** The bouncer's processes on `port`, each up and accepting, or null (all stopped again). */
async function startProcesses(
  bin: string,
  server: URL,
  port: number,
  dir: string,
  asRoot: boolean,
  options: BouncerOptions,
): Promise<Running[] | null> {
  const running: (Running & { alive: () => boolean })[] = [];
  for (let n = 1; n <= (options.processes ?? 1); n++) {
    const ini = path.join(dir, `pgbouncer-${n}.ini`);
    fs.writeFileSync(ini, config(server, port, dir, n, options));
    fs.rmSync(path.join(dir, `pgbouncer-${n}.log`), { force: true });
    const child = spawn(bin, [...(asRoot ? ['-u', 'postgres'] : []), ini], { stdio: 'ignore' });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let alive = true;
    void exited.then(() => (alive = false));
    running.push({
      pid: child.pid!,
      alive: () => alive,
      kill: async (signal) => {
        child.kill(signal);
        await exited;
      },
    });
    for (let i = 0; i < 100 && alive && !(up(dir, n) && (await accepts(port))); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!alive || !up(dir, n)) {
      await Promise.all(running.map((p) => p.kill('SIGKILL')));
      return null;
    }
  }
  return running;
}

/** The postgres user's ids, from /etc/passwd. */
function postgresUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres user: apt-get install postgresql');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

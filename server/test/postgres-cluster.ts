// A throwaway PostgreSQL server for the tests and the benchmark: Debian's `postgresql` binaries,
// initdb on a temporary folder and pg_ctl on a free port of 127.0.0.1, so no system service is
// needed. initdb and the server refuse to run as root, so as root they run as the `postgres` user.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Cluster = {
  /** The `postgres` database as the superuser, without password (trust on loopback). */
  url: string;
  /** The server's main process, whose children are its backends. */
  readonly pid: number;
  /** Stops the server as an operator would (`pg_ctl stop -m fast`), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port and data. */
  resume(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
};

/** The folder of initdb and pg_ctl: on PATH, else Debian's newest /usr/lib/postgresql/NN/bin. */
export function postgresBin(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb'))) {
      return path.dirname(fs.realpathSync(path.join(dir, 'pg_ctl')));
    }
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (.ci/run does it)');
  }
  return path.join(root, versions[0]!, 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server. `durable: false` (the tests) turns off flushing to disk, which only matters
 * when the machine loses power; the benchmark keeps PostgreSQL's defaults.
 */
export async function startCluster(
  options: { durable?: boolean; maxConnections?: number } = {},
): Promise<Cluster> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-pg-'));
  const data = path.join(dir, 'data');
  const as = async (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
      : [file, args];
    return run(cmd, argv, { cwd: dir, env: { ...process.env, LC_ALL: 'C' } });
  };
  try {
    if (asRoot) {
      const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
      const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
      fs.chownSync(dir, uid, gid);
    }
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const settings = [
      `listen_addresses=127.0.0.1`,
      `unix_socket_directories=${dir}`,
      `max_connections=${options.maxConnections ?? 300}`,
      ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ];
    // A port found free can be taken before the server binds it: then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const flags = [`-c port=${port}`, ...settings.map((s) => `-c ${s}`)].join(' ');
      const start = () =>
        as('pg_ctl', [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          flags,
          'start',
        ]);
      try {
        await start();
      } catch (err) {
        if (attempt < 3) continue;
        const log = fs.existsSync(path.join(dir, 'server.log'))
          ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8')
          : '';
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
      }
      const mainPid = () =>
        Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      let pid = mainPid();
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        get pid() {
          return pid;
        },
        async halt() {
          await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        },
        async resume() {
          await start();
          pid = mainPid();
        },
        async stop() {
          await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** `url` with server settings for its connections (`-c name=value`), beside those it has. */
export function withSettings(url: string, settings: Record<string, string>): string {
  const u = new URL(url);
  const given = u.searchParams.get('options');
  const more = Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`);
  u.searchParams.set('options', [...(given ? [given] : []), ...more].join(' '));
  return u.toString();
}

/** The address of `url`'s database with `schema` as the only schema its statements see. */
export const inSchema = (url: string, schema: string) => withSettings(url, { search_path: schema });

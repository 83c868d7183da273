// Clients that hold the service on real sockets: headers or a body that never finish, idle
// connections, more connections than the cap, one client holding all it may, requests still
// running when the service stops, and `npm start` stopped by a signal to it alone.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type HttpLimits, type ServerOptions } from '../src/app';
import { closeWithin } from '../src/lifecycle';
import { freshDatabase, spawnService, type TestDatabase } from './helpers';

/**
 * Set by `serve` or by a test, and cleared in the teardown so that nothing is closed or dropped
 * twice.
 */
let database: TestDatabase | null = null;
let app: FastifyInstance | null = null;
let port = 0;

async function serve(http: Partial<HttpLimits>, more: Partial<ServerOptions> = {}) {
  database = await freshDatabase();
  app = await buildServer({
    ...database.options,
    mailer: { send: async () => {} },
    distDir: null,
    log: () => {},
    http: { timeoutCheckMs: 50, ...http },
    ...more,
  });
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
}

afterEach(async () => {
  // The app goes before its database, which it may still be using. Tests that stop the service
  // themselves set `app` to null, and this step is then skipped.
  await app?.close();
  app = null;
  await database?.drop();
  database = null;
});

/** A raw connection (from `from`, a loopback address): what it received until the server closed it. */
function connect(from = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const answered = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => (received.includes(text) ? resolve() : socket.once('data', check));
      check();
    });
  return { socket, closed, connected, answered, received: () => received };
}

/**
 * Parses what follows the blank line after the headers; the 4 skips its two CRLF pairs. It expects
 * a single response with a plain JSON body.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('slow clients', () => {
  it.each([
    ['headers that stop half-way', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    [
      'a body that stops half-way',
      'POST /api/v1/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"email": "a@',
    ],
  ])('cuts %s at the time limit with a 408 in the envelope', async (_name, partial) => {
    // Each row meets its own limit: the first never ends its headers and is cut at 300 ms, the
    // second has complete headers but sends 13 of the 100 bytes it announced and is cut at 600 ms.
    await serve({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const c = connect();
    await c.connected;
    c.socket.write(partial);
    // Resolves only when the server hangs up, so this also shows that the connection is not left
    // open after the 408.
    const raw = await c.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(raw)).toEqual({ message: 'انقطع الطلب قبل اكتماله. حاول مجددًا.' });
  });

  it('closes a connection that stays idle after its answer', async () => {
    await serve({ keepAliveTimeoutMs: 200 });
    const c = connect();
    await c.connected;
    c.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.answered('{"status":"ok"}');
    // The answer itself offered to keep the connection open, so what closed it is the idle limit
    // and not the end of the request.
    expect(await c.closed).toContain('keep-alive');
  });

  it('drops connections over the cap and keeps those under it', async () => {
    await serve({ maxConnections: 3 });
    const held = [connect(), connect(), connect()];
    await Promise.all(held.map((c) => c.connected));
    // A client can see its connection as open before the server has accepted it. Without waiting
    // for the server's own count to reach three, the extra connection could take one of the
    // places. setImmediate gives the server, which runs in this same process, its turn.
    for (;;) {
      const n = await new Promise<number>((resolve, reject) =>
        app!.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
      );
      if (n === 3) break;
      await new Promise((r) => setImmediate(r));
    }
    const extra = connect();
    // Dropped without a single byte, not answered with an error.
    expect(await extra.closed).toBe('');
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    held[0]!.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await held[0]!.answered('{"status":"ok"}');
    held.forEach((c) => c.socket.destroy());
  });
});

/** Resolves with what `p` gives, or rejects once `ms` have passed. */
async function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('one client holding connections', () => {
  it.each([
    ['no proxy trusted', {}],
    ['a proxy trusted elsewhere', { trustProxy: ['192.0.2.1'] }],
  ])(
    'keeps a client to its cap with %s, so a fresh client is answered while it holds all it may',
    async (_name, more) => {
      // Room for six in all; the machine's own loopback is a client like any other.
      await serve({ maxConnections: 6, maxConnectionsPerClient: 3 }, more);
      const hoard = Array.from({ length: 10 }, () => connect('127.0.0.1'));
      await Promise.all(hoard.map((c) => c.connected));
      // Seven of them are closed at once, with nothing said.
      const dropped = await within(
        5000,
        new Promise<string[]>((resolve) => {
          const said: string[] = [];
          for (const c of hoard) {
            void c.closed.then((text) => said.push(text) === 7 && resolve(said));
          }
        }),
      );
      expect(dropped).toEqual(Array(7).fill(''));

      const fresh = connect('127.0.0.2');
      fresh.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await within(1000, fresh.answered('{"status":"ok"}'));
      expect(fresh.received()).toMatch(/^HTTP\/1\.1 200 /);
      const kept = hoard.filter((c) => !c.socket.destroyed);
      expect(kept).toHaveLength(3);
      kept[0]!.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await within(1000, kept[0]!.answered('{"status":"ok"}'));
      [...hoard, fresh].forEach((c) => c.socket.destroy());
    },
  );

  it.each([
    ['a trusted proxy', { trustProxy: ['127.0.0.1'] }],
    ['any peer behind a hop count', { trustProxy: 1 }],
  ])('holds %s to no cap', async (_name, more) => {
    await serve({ maxConnectionsPerClient: 2 }, more);
    const held = Array.from({ length: 6 }, () => connect('127.0.0.1'));
    await Promise.all(held.map((c) => c.connected));
    for (const c of held) c.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await within(5000, Promise.all(held.map((c) => c.answered('{"status":"ok"}'))));
    held.forEach((c) => c.socket.destroy());
  });
});

describe('stopping', () => {
  it('lets a running request finish, answers the next one 503, and answers what is left 503 at the limit', async () => {
    await serve({});
    // A request whose body is still on its way when the stop comes, and one pipelined after it;
    // and an upload that stalls. Both have reached the service (their headers are read).
    let started = 0;
    const bothStarted = new Promise<void>((resolve) =>
      app!.server.on('request', () => ++started === 2 && resolve()),
    );
    const busy = connect();
    await busy.connected;
    const body = JSON.stringify({ email: 'a@example.com' });
    busy.socket.write(
      'POST /api/v1/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    const stalled = connect();
    await stalled.connected;
    stalled.socket.write(
      'POST /api/v1/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 50\r\n\r\n{',
    );
    await bothStarted;

    const closing = closeWithin(app!, 1000);
    busy.socket.write(body.slice(5) + 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const raw = await busy.closed;
    const [first, second] = raw.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(bodyOf(first!)).toEqual({ sent: true });
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second!.toLowerCase()).toContain('connection: close');
    expect(bodyOf(second!)).toEqual({ message: 'الخدمة تُعاد تشغيلها الآن. حاول بعد لحظات.' });

    // The stalled upload is answered 503 and cut when the drain time is over, and the close
    // completes.
    expect(await closing).toBe(true);
    const cut = await stalled.closed;
    expect(cut).toMatch(/^HTTP\/1\.1 503 /);
    expect(bodyOf(cut)).toEqual({ message: 'الخدمة تُعاد تشغيلها الآن. حاول بعد لحظات.' });
    app = null;
  });

  it('closes at once when nothing is running', async () => {
    await serve({});
    expect(await closeWithin(app!, 10_000)).toBe(false);
    app = null;
  });
});

/** The fields of `/proc/PID/stat` after the command (state, parent…); none once it is gone. */
function procStat(pid: number | string): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The processes under `pid`, from Linux's /proc. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    const stat = procStat(name);
    if (stat) parentOf.set(Number(name), Number(stat[1]));
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, parent] of parentOf) if (parent === found[i]) found.push(child);
  }
  return found.slice(1);
}

/** Whether `pid` still runs (a zombie waiting for its parent does not). */
const running = (pid: number): boolean => {
  const state = procStat(pid)?.[0];
  return state !== undefined && state !== 'Z';
};

describe('npm start', () => {
  const env = () => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DIST_DIR: path.join(database!.dir, 'none'),
    npm_config_update_notifier: 'false',
    ...database!.env,
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the service, which runs in its own process, on %s',
    async (signal) => {
      database = await freshDatabase();
      const service = spawnService(['scripts/start.mjs', '--no-build'], env());
      const base = await service.up;
      if (!base) throw new Error(`npm start exited:\n${service.out()}`);
      expect(service.out()).toContain('demo mode (no SMTP_URL, loopback address)');
      expect(service.out()).toContain(`"pid":${service.pid}`);
      service.kill(signal);
      expect(await service.exited).toBe(0);
      expect(service.out()).toContain(`${signal}: closing`);
      await expect(fetch(`${base}/api/v1/health`)).rejects.toThrow();
    },
    30_000,
  );

  it.each([
    ['npm start itself', 'npm', ['start', '--', '--no-build'], {}],
    // npm runs the script through a shell that dies of the signal without passing it on.
    [
      'the shell npm runs it in',
      'sh',
      ['-c', 'node scripts/start.mjs --no-build'],
      { npm_lifecycle_event: 'start' },
    ],
  ])(
    'drains and leaves nothing running when SIGTERM goes to %s alone',
    async (_name, command, args, more) => {
      database = await freshDatabase();
      const top = spawnService(args as string[], { ...env(), ...more }, command as string);
      const base = await top.up;
      if (!base) throw new Error(`npm start exited:\n${top.out()}`);
      let below: number[] = [];
      try {
        below = descendants(top.pid);
        expect(below.length).toBeGreaterThan(0);
        top.kill('SIGTERM');
        await top.exited;
        const deadline = Date.now() + 10_000;
        while (below.some(running) && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(below.filter(running)).toEqual([]);
        expect(top.out()).toContain('SIGTERM: closing');
        await expect(fetch(`${base}/api/v1/health`)).rejects.toThrow();
      } finally {
        // Whatever a failure left behind.
        for (const pid of [top.pid, ...below].filter(running)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});

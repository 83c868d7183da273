// Clients that hold the service on real sockets: headers or a body that never finish, idle
// connections, more connections than the cap, requests still running when the service stops,
// and `npm start` passing the stop signal on.
import net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type HttpLimits } from '../src/app';
import { closeWithin } from '../src/lifecycle';
import { freshDatabase, spawnService, type TestDatabase } from './helpers';

let database: TestDatabase | null = null;
let app: FastifyInstance | null = null;
let port = 0;

async function serve(http: Partial<HttpLimits>) {
  database = await freshDatabase();
  app = await buildServer({
    ...database.options,
    mailer: { send: async () => {} },
    distDir: null,
    log: () => {},
    http: { timeoutCheckMs: 50, ...http },
  });
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
}

afterEach(async () => {
  await app?.close();
  app = null;
  await database?.drop();
  database = null;
});

/** A raw connection: what it received until the server closed it. */
function connect() {
  const socket = net.connect(port, '127.0.0.1');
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
    await serve({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const c = connect();
    await c.connected;
    c.socket.write(partial);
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
    expect(await c.closed).toContain('keep-alive');
  });

  it('drops connections over the cap and keeps those under it', async () => {
    await serve({ maxConnections: 3 });
    const held = [connect(), connect(), connect()];
    await Promise.all(held.map((c) => c.connected));
    for (;;) {
      const n = await new Promise<number>((resolve, reject) =>
        app!.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
      );
      if (n === 3) break;
      await new Promise((r) => setImmediate(r));
    }
    const extra = connect();
    expect(await extra.closed).toBe('');
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    held[0]!.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await held[0]!.answered('{"status":"ok"}');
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

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s to the service and waits for it to close',
    async (signal) => {
      database = await freshDatabase();
      const service = spawnService(['scripts/start.mjs', '--no-build'], {
        PORT: '0',
        HOST: '127.0.0.1',
        DIST_DIR: path.join(database.dir, 'none'),
        ...database.env,
      });
      const base = await service.up;
      if (!base) throw new Error(`npm start exited:\n${service.out()}`);
      expect(service.out()).toContain('demo mode (no SMTP_URL, loopback address)');
      service.kill(signal);
      expect(await service.exited).toBe(0);
      expect(service.out()).toContain(`${signal}: closing`);
      await expect(fetch(`${base}/api/v1/health`)).rejects.toThrow();
    },
    30_000,
  );
});

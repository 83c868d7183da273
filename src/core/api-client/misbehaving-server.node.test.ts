// The client against servers that break the protocol on purpose, at the socket level: every case
// must end in ApiException within its time limits, and a broken body is never handed back as a
// success.
import net, { type AddressInfo, type Socket } from 'node:net';

import { ApiClient } from './api-client';
import { ApiException, NETWORK_MESSAGE } from './api-exception';
import { TokenStore, type SecureStorage } from './token-store';

// Small limits keep the suite quick. MARGIN is a bound for a noisy shared machine, not a goal.
const CONNECT_MS = 300;
const RECEIVE_MS = 500;
const MARGIN_MS = 1500;

/**
 * `request` is the raw head with any body bytes that came along with it, or '' when the behaviour
 * runs at connection.
 */
type Behaviour = (socket: Socket, request: string) => void;

/** A bare TCP server: `onRequest` runs once the request head has arrived (or at once if asked). */
async function rawServer(behaviour: Behaviour, opts: { atConnection?: boolean } = {}) {
  // Holds the sockets that have not closed yet; `open` counts them and `close` destroys them.
  const sockets = new Set<Socket>();
  const heads: string[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket 'error' event with no listener is thrown as an uncaught exception, and resets are
    // expected here when a client hangs up.
    socket.on('error', () => undefined);
    // Returning before a data listener is attached leaves the request unread, which the "never
    // reads the request" case depends on.
    if (opts.atConnection) return behaviour(socket, '');
    let buffer = '';
    const onData = (chunk: Buffer) => {
      // A head may arrive in several chunks, so they are joined until the blank line shows up.
      // latin1 maps each byte to one character, so a chunk border cannot split one.
      buffer += chunk.toString('latin1');
      if (!buffer.includes('\r\n\r\n')) return;
      // Detached before the behaviour runs, so later body chunks cannot run it a second time on
      // the same socket.
      socket.off('data', onData);
      heads.push(buffer);
      behaviour(socket, buffer);
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://127.0.0.1:${port}/api/v1`,
    heads,
    /** Sockets still open on the server side (a dropped request has none left). */
    open: () => sockets.size,
    close: async () => {
      // `server.close` calls back only when every connection has ended, so sockets left stalled by
      // a test must be destroyed first or the wait would hang.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Server = Awaited<ReturnType<typeof rawServer>>;
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(behaviour: Behaviour, opts?: { atConnection?: boolean }) {
  const server = await rawServer(behaviour, opts);
  // Registered as soon as it listens, so `afterEach` closes it even when the test fails.
  servers.push(server);
  return server;
}

function storage(token: string | null): SecureStorage {
  return {
    getItem: async () => token,
    setItem: async () => undefined,
    deleteItem: async () => undefined,
  };
}

/**
 * Each call builds a new client and token store with the short limits above, so tests share no
 * client state.
 */
const clientFor = (base: string, token: string | null = 'secret-token') =>
  new ApiClient(new TokenStore(storage(token)), {
    baseUrl: base,
    connectTimeoutMs: CONNECT_MS,
    receiveTimeoutMs: RECEIVE_MS,
  });

/** Runs the request and gives the ApiException it must end in, with the time it took. */
async function failsWith(request: Promise<unknown>) {
  const started = performance.now();
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second handler. It rejects the await and fails the test with the value shown.
  const error = await request.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (e: unknown) => e,
  );
  const elapsed = performance.now() - started;
  expect(error).toBeInstanceOf(ApiException);
  const { message, statusCode } = error as ApiException;
  return { message, statusCode, elapsed };
}

/**
 * Each header ends in CRLF and the last CRLF makes the blank line that closes the head: `head('200
 * OK', { 'Content-Length': 2 })` gives 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n'.
 */
const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

const JSON_TYPE = 'application/json; charset=utf-8';

// --- Bodies that are cut off or lie about themselves -------------------------------------------

describe('a body cut off in the middle is a network failure, never a partial success', () => {
  // Each row promises more than it sends. '{"ok":true}' is 11 bytes of a declared 200; in the
  // chunked row the 5-byte chunk '{"ok"' is whole, but the zero-length chunk that ends a chunked
  // body is missing.
  it.each<[string, string]>([
    [
      '200 JSON, Content-Length larger than sent',
      head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': 200 }) + '{"orders":[{"id":',
    ],
    [
      '200 text, Content-Length larger than sent',
      head('200 OK', { 'Content-Type': 'text/plain', 'Content-Length': 200 }) + 'half a text',
    ],
    [
      // A complete-looking JSON object must not be taken while the length says more is coming.
      '200 JSON that already parses, Content-Length larger than sent',
      head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': 200 }) + '{"ok":true}',
    ],
    [
      // The status and message of a response that never arrived whole are not to be trusted.
      '401 with a message, Content-Length larger than sent',
      head('401 Unauthorized', { 'Content-Type': JSON_TYPE, 'Content-Length': 200 }) +
        '{"message":"انتهت جلستك"}',
    ],
    [
      '200 JSON, chunked, no last chunk',
      head('200 OK', { 'Content-Type': JSON_TYPE, 'Transfer-Encoding': 'chunked' }) +
        '5\r\n{"ok"\r\n',
    ],
  ])('%s', async (_name, bytes) => {
    // `end` sends the bytes and then closes the connection, so the client can learn of the cut
    // from the close without waiting for a timeout.
    const server = await serve((socket) => socket.end(bytes));
    const failure = await failsWith(clientFor(server.base).get('/courier/orders'));
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode: undefined });
    expect(failure.elapsed).toBeLessThan(RECEIVE_MS + MARGIN_MS);
  });
});

describe('a Content-Type that lies', () => {
  // Pure ASCII, so `page.length` is also its size in bytes and can serve as Content-Length.
  const page = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

  // These bodies arrive whole, but HTML does not parse as JSON. The 503 row shows that an
  // undecodable body costs the failure its status too.
  it.each<[string, string, string, number | undefined]>([
    ['200 declared JSON, HTML sent', '200 OK', JSON_TYPE, undefined],
    ['503 declared JSON, HTML sent', '503 Service Unavailable', JSON_TYPE, undefined],
    ['200 declared problem+json, HTML sent', '200 OK', 'application/problem+json', undefined],
  ])('%s: network message, no status', async (_name, status, type, statusCode) => {
    const server = await serve((socket) =>
      socket.end(head(status, { 'Content-Type': type, 'Content-Length': page.length }) + page),
    );
    const failure = await failsWith(clientFor(server.base).get('/me'));
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode });
  });

  it('declared text, JSON sent: a success is the text itself', async () => {
    const body = '{"courier":{"status":"approved"}}';
    const server = await serve((socket) =>
      socket.end(
        head('200 OK', { 'Content-Type': 'text/plain', 'Content-Length': body.length }) + body,
      ),
    );
    // The text is not parsed although it is valid JSON; it comes back as one string under `data`.
    await expect(clientFor(server.base).get('/courier/me')).resolves.toEqual({ data: body });
  });

  it('declared text, JSON sent: a failure keeps its status but not the message', async () => {
    const body = '{"message":"رسالة لا تُقرأ"}';
    // Arabic letters take two bytes each in UTF-8, so `body.length` would declare too few bytes
    // and cut the body short.
    const bytes = Buffer.byteLength(body);
    const server = await serve((socket) =>
      socket.end(
        head('409 Conflict', { 'Content-Type': 'text/plain', 'Content-Length': bytes }) + body,
      ),
    );
    const failure = await failsWith(clientFor(server.base).post('/courier/orders/1/claim'));
    // The response arrived whole and text always decodes, so 409 survives. The message inside is
    // not used, because a body declared as text stays a string.
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode: 409 });
  });

  it('not HTTP at all: network message, no status', async () => {
    // The first line is not an HTTP status line, so there is no status to report.
    const server = await serve((socket) => socket.end('SSH-2.0-OpenSSH_9.6\r\n\r\n'));
    const failure = await failsWith(clientFor(server.base).get('/me'));
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode: undefined });
  });
});

// --- Servers that stall, loop, drop or never answer --------------------------------------------

describe('no request outlives its time limits', () => {
  // Each stalls before the body is whole, so the first-byte window (connect + receive) is the bound.
  const stalls: [string, Behaviour, { atConnection?: boolean }][] = [
    [
      'headers sent, then nothing',
      (socket) => socket.write(head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': 50 })),
      {},
    ],
    [
      'part of the body sent, then nothing',
      (socket) =>
        socket.write(
          head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': 50 }) + '{"data":[',
        ),
      {},
    ],
    ['accepts and never answers', () => undefined, {}],
    ['accepts and never reads the request', () => undefined, { atConnection: true }],
  ];

  it.each(stalls)('%s: network message, no status', async (_name, behaviour, opts) => {
    const server = await serve(behaviour, opts);
    const failure = await failsWith(clientFor(server.base).get('/courier/opportunities'));
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode: undefined });
    // The upper bound is 300 + 500 + 1500 = 2300 ms.
    expect(failure.elapsed).toBeLessThan(CONNECT_MS + RECEIVE_MS + MARGIN_MS);
    if (!opts.atConnection) {
      // The client hangs up rather than leaving the socket open behind the failure (a server
      // that never reads cannot notice that).
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The short wait above gives the client's hang-up time to reach the server, where the
      // 'close' event takes the socket out of the set.
      expect(server.open()).toBe(0);
    }
  });

  it('closes at once on connection: network message, no status, no wait', async () => {
    // The socket is destroyed as it is accepted, before any of the request is read.
    const server = await serve((socket) => socket.destroy(), { atConnection: true });
    const failure = await failsWith(
      clientFor(server.base).post('/auth/otp/request', { body: { email: 'a@b.sa' } }),
    );
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode: undefined });
    expect(failure.elapsed).toBeLessThan(MARGIN_MS);
  });

  it.each<[string, (path: string) => string]>([
    ['one path to itself (307)', () => '307 Temporary Redirect'],
    ['two paths to each other (301)', () => '301 Moved Permanently'],
    ['a permanent loop (308)', () => '308 Permanent Redirect'],
  ])('a redirect loop, %s: network message, no status, stopped after five', async (_n, status) => {
    let hops = 0;
    const server = await serve((socket, request) => {
      hops += 1;
      // The request line reads like 'GET /api/v1/a HTTP/1.1', so the second word is the path.
      const path = request.split(' ')[1] ?? '';
      const next = path.endsWith('/a') ? '/api/v1/b' : '/api/v1/a';
      // A behaviour runs once per socket, so `Connection: close` is needed to bring each hop in on
      // a new one. Without it, a reused connection would leave the next request uncounted and
      // unanswered.
      socket.end(head(status(path), { Location: next, 'Content-Length': 0, Connection: 'close' }));
    });
    const failure = await failsWith(clientFor(server.base).get('/a'));
    expect(failure).toMatchObject({ message: NETWORK_MESSAGE, statusCode: undefined });
    expect(hops).toBe(6); // the request and five redirects
    expect(failure.elapsed).toBeLessThan(MARGIN_MS);
  });
});

describe('a redirect to another origin', () => {
  it('follows it without the bearer token', async () => {
    const other = await serve((socket) =>
      socket.end(head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': 2 }) + '{}'),
    );
    const server = await serve((socket) =>
      socket.end(
        head('302 Found', {
          Location: `${other.base}/me`,
          'Content-Length': 0,
          Connection: 'close',
        }),
      ),
    );
    await expect(clientFor(server.base, 'secret-token').get('/me')).resolves.toEqual({});
    // The first hop must carry the token, or its absence on the second would prove nothing.
    expect(server.heads[0]).toMatch(/^authorization: Bearer secret-token\r$/im);
    expect(other.heads).toHaveLength(1);
    expect(other.heads[0]).not.toMatch(/authorization/i);
    // Also covers the token travelling in the request line or under another header name.
    expect(other.heads[0]).not.toContain('secret-token');
  });
});

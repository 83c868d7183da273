/*
 * Tests ApiClient over real sockets against a small HTTP service on loopback. The request path
 * picks a scenario, and the service records each complete request in `seen` before it answers, so
 * a test can check both what the client returned and what it sent. `seen`, `closed` and `timers`
 * are shared by all tests and emptied after each one, so the tests must not run side by side.
 * Where the exact bytes or a second host matter, a bare TCP server takes the place of the service.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { memoryStorage } from '@/test/memory-storage';

import { ApiClient, type ApiClientOptions } from './api-client';
import { ApiException, NETWORK_MESSAGE } from './api-exception';
import { TokenStore, type SecureStorage } from './token-store';

// --- A real service on loopback with named scenarios -------------------------------------------

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * A scenario owns the response: it must end it, or leave it open on purpose as '/hang' does.
 */
type Scenario = (req: IncomingMessage, res: ServerResponse) => void;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Returns a handler, so a table entry is fixed data that can answer any number of requests. A null
 * content type sends no such header, which lets '/json-no-type' test an undeclared body.
 */
const reply =
  (status: number, contentType: string | null, body: string | Buffer): Scenario =>
  (_req, res) => {
    // The header has to be set before writeHead, which sends the headers off.
    if (contentType) res.setHeader('Content-Type', contentType);
    res.writeHead(status).end(body);
  };
const json = (status: number, value: unknown) => reply(status, JSON_TYPE, JSON.stringify(value));
/**
 * Remembers the timer so that afterEach can cancel it; otherwise a slow scenario could still be
 * writing while the next test runs.
 */
const later = (ms: number, fn: () => void) => {
  const timer = setTimeout(fn, ms);
  timers.push(timer);
};

const timers: ReturnType<typeof setTimeout>[] = [];
const closed: string[] = [];

/**
 * Keys are paths without the `/api/v1` prefix. Entries that use `SLOW`, declared further down,
 * read it inside their handlers, so it is set by the time a request arrives.
 */
const scenarios: Record<string, Scenario> = {
  '/echo': json(200, { ok: true }),
  // success bodies
  '/object': json(200, { id: '7', n: 1.5, nested: { list: [1, 'a', null] } }),
  '/array': json(200, [1, 2, 3]),
  '/number': json(200, 42),
  '/string': json(200, 'hi'),
  '/null': json(200, null),
  '/empty-json': reply(200, 'application/json', ''),
  '/empty-text': reply(200, 'text/plain', ''),
  '/no-content': reply(204, null, ''),
  '/text': reply(200, 'text/plain; charset=utf-8', 'مرحبا'),
  '/json-looking-text': reply(200, 'text/plain', '{"a":1}'),
  '/json-no-type': reply(200, null, '{"a":1}'),
  '/html-ok': reply(200, 'text/html', '<p>hi</p>'),
  '/problem-json': reply(200, 'application/problem+json', '{"title":"x"}'),
  '/text-json': reply(200, 'text/json', '[true]'),
  '/bad-utf8': reply(200, 'text/plain', Buffer.from([0x61, 0xff, 0x62])),
  '/malformed-ok': reply(200, 'application/json', '{"a":'),
  // failure bodies
  '/401-message': json(401, { message: 'رمز التحقق غير صحيح' }),
  '/503-problem': reply(503, 'application/problem+json', '{"message":"صيانة"}'),
  '/500-html': reply(500, 'text/html', '<html><body>Internal Server Error</body></html>'),
  '/404-empty': reply(404, 'application/json', ''),
  '/422-no-message': json(422, { error: 'invalid' }),
  '/400-numeric-message': json(400, { message: 42 }),
  '/403-array': json(403, [{ message: 'nope' }]),
  '/409-text': reply(409, 'text/plain', 'message'),
  '/302-no-location': reply(302, null, ''),
  '/500-malformed': reply(500, 'application/json', '<html>'),
  // transport
  '/reset': (req) => req.socket.destroy(),
  '/hang': (req) => req.on('close', () => closed.push('/hang')),
  '/stall-mid-body': (req, res) => {
    req.on('close', () => closed.push('/stall-mid-body'));
    res.writeHead(200, { 'Content-Type': JSON_TYPE });
    // The headers and the first bytes do arrive, and then nothing more, so only the limit on gaps
    // in the body can end this request.
    res.write('{"partial":');
  },
  '/headers-late': (_req, res) =>
    later(SLOW.headersLateMs, () => json(200, { late: true })(_req, res)),
  '/trickle': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    let sent = 0;
    // Writes the first part at once and one more every 100 ms. The 20th goes out at about 1.9 s
    // and the response ends at about 2 s.
    const tick = () => {
      if (sent === SLOW.trickleChunks) return void res.end();
      res.write('x');
      sent += 1;
      later(SLOW.trickleEveryMs, tick);
    };
    tick();
  },
  '/loop': (_req, res) => res.writeHead(302, { Location: '/api/v1/loop' }).end(),
};

/**
 * Counts down one redirect at a time: `/redirect/2` leads to 1, then to 0, which answers with
 * JSON. That is two redirects and three requests. False means the address is not part of a chain
 * and the table should be tried.
 */
function redirectChain(req: IncomingMessage, res: ServerResponse): boolean {
  const match = /^\/api\/v1\/redirect\/(\d+)$/.exec(req.url ?? '');
  if (!match) return false;
  const left = Number(match[1]);
  if (left === 0) json(200, { arrived: true })(req, res);
  else res.writeHead(302, { Location: `/api/v1/redirect/${left - 1}` }).end();
  return true;
}

const seen: Seen[] = [];
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waits for the whole body, so the record is complete before any scenario runs, even one that
  // destroys the socket.
  req.on('end', () => {
    const url = req.url ?? '';
    seen.push({
      method: req.method ?? '',
      url,
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    });
    if (redirectChain(req, res)) return;
    // Only the path is looked up, so '/echo?page=1' finds '/echo'. The host in the second argument
    // is there because URL cannot parse a bare path.
    const scenario = scenarios[new URL(url, 'http://x').pathname.replace(/^\/api\/v1/, '')];
    if (scenario) scenario(req, res);
    else json(404, { message: 'no scenario' })(req, res);
  });
});

/**
 * Both are set in beforeAll, after the `it.each` tables have been built. A row that needs them
 * must read them inside a function.
 */
let base = '';
let port = 0;

beforeAll(async () => {
  // Port 0 makes the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}/api/v1`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or hanging ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // `splice(0)` empties the list and hands back its timers in one step. The two arrays below are
  // emptied in place because the server's handlers hold on to the same ones.
  timers.splice(0).forEach(clearTimeout);
  seen.length = 0;
  closed.length = 0;
});

// --- Helpers ------------------------------------------------------------------------------------

function setup(options: ApiClientOptions = {}, storage: SecureStorage = memoryStorage()) {
  const tokens = new TokenStore(storage);
  // The options come last, so a test can replace even the base address. The default storage is
  // made anew on every call, so no token passes from one client to the next.
  const client = new ApiClient(tokens, { baseUrl: base, ...options });
  return { client, tokens };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler and fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function lastSeen(): Seen {
  const request = seen.at(-1);
  // Fails with a clear message when nothing arrived, instead of a type error at the caller.
  if (!request) throw new Error('the server saw no request');
  return request;
}

/** A bare TCP server that records the exact request bytes, for what node:http would normalise. */
async function rawServer() {
  const received: string[] = [];
  const raw = net.createServer((socket) => {
    let buffer = '';
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into exactly one character, so the record keeps the bytes as they
      // came.
      buffer += chunk.toString('latin1');
      // The blank line marks the end of the headers. The answer goes out as soon as it is seen,
      // without waiting for a body.
      if (!buffer.includes('\r\n\r\n')) return;
      received.push(buffer);
      // With `Connection: close` the client does not keep the socket for reuse, so closing this
      // server does not have to wait for it.
      socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      );
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const rawPort = (raw.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${rawPort}/api/v1`,
    received,
    close: () => new Promise<void>((resolve) => raw.close(() => resolve())),
  };
}

// --- Success envelope ---------------------------------------------------------------------------

describe('success bodies', () => {
  // A JSON object comes back as it is, and everything else is wrapped in `data`. An empty body is
  // null when declared as JSON and an empty string otherwise. Types such as
  // application/problem+json and text/json count as JSON too. The byte 0xff is not valid UTF-8 and
  // becomes the replacement character.
  it.each<[string, unknown]>([
    ['/object', { id: '7', n: 1.5, nested: { list: [1, 'a', null] } }],
    ['/problem-json', { title: 'x' }],
    ['/array', { data: [1, 2, 3] }],
    ['/number', { data: 42 }],
    ['/string', { data: 'hi' }],
    ['/null', { data: null }],
    ['/text-json', { data: [true] }],
    ['/empty-json', { data: null }],
    ['/empty-text', { data: '' }],
    ['/no-content', { data: '' }],
    ['/text', { data: 'مرحبا' }],
    ['/html-ok', { data: '<p>hi</p>' }],
    // Only the declared type decides: JSON-looking text stays text.
    ['/json-looking-text', { data: '{"a":1}' }],
    ['/json-no-type', { data: '{"a":1}' }],
    ['/bad-utf8', { data: 'a\uFFFDb' }],
  ])('GET %s resolves to %j', async (path, expected) => {
    const { client } = setup();
    await expect(client.get(path)).resolves.toEqual(expected);
  });
});

// --- Failure table ------------------------------------------------------------------------------

describe('failure statuses', () => {
  // The server's text is used only when the body is a JSON object whose `message` is a string. A
  // number, an array, HTML or plain text gives the general network message, but the status is
  // kept.
  it.each<[string, string, number | undefined]>([
    ['/401-message', 'رمز التحقق غير صحيح', 401],
    ['/503-problem', 'صيانة', 503],
    ['/500-html', NETWORK_MESSAGE, 500],
    ['/404-empty', NETWORK_MESSAGE, 404],
    ['/422-no-message', NETWORK_MESSAGE, 422],
    ['/400-numeric-message', NETWORK_MESSAGE, 400],
    ['/403-array', NETWORK_MESSAGE, 403],
    ['/409-text', NETWORK_MESSAGE, 409],
    ['/302-no-location', NETWORK_MESSAGE, 302],
    // Declared JSON that does not parse is a transport failure: no status, either way.
    ['/500-malformed', NETWORK_MESSAGE, undefined],
    ['/malformed-ok', NETWORK_MESSAGE, undefined],
  ])('GET %s fails with %j and status %s', async (path, message, statusCode) => {
    const { client } = setup();
    const error = await failure(client.get(path));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(statusCode);
  });

  it('fails a POST the same way', async () => {
    const { client } = setup();
    const error = await failure(client.post('/401-message', { body: { code: '1234' } }));
    expect([error.message, error.statusCode]).toEqual(['رمز التحقق غير صحيح', 401]);
  });
});

describe('transport failures give the network message and no status', () => {
  // Takes a free port from the system and gives it back at once, so nothing is listening there
  // when the client connects.
  const refusedPort = async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return free;
  };

  // Each row holds a function because the service's port is not known until beforeAll has run.
  it.each<[string, () => Promise<{ client: ApiClient; path: string }>]>([
    [
      'connection refused',
      async () => ({
        client: new ApiClient(new TokenStore(memoryStorage()), {
          baseUrl: `http://127.0.0.1:${await refusedPort()}/api/v1`,
        }),
        path: '/echo',
      }),
    ],
    ['connection reset', async () => ({ ...setup(), path: '/reset' })],
    [
      'TLS failure (https to a plain HTTP port)',
      async () => ({
        client: new ApiClient(new TokenStore(memoryStorage()), {
          baseUrl: `https://127.0.0.1:${port}/api/v1`,
        }),
        path: '/echo',
      }),
    ],
    ['sixth redirect', async () => ({ ...setup(), path: '/redirect/6' })],
    ['redirect loop', async () => ({ ...setup(), path: '/loop' })],
  ])('%s', async (_name, arrange) => {
    const { client, path } = await arrange();
    const error = await failure(client.get(path));
    expect(error.message).toBe(NETWORK_MESSAGE);
    // A missing status is how a caller tells a failed transport from an answer the server really
    // gave.
    expect(error.statusCode).toBeUndefined();
  });

  it('follows five redirects', async () => {
    const { client } = setup();
    await expect(client.get('/redirect/5')).resolves.toEqual({ arrived: true });
    // Six requests for five redirects: the numbers run from 5 down to 0. Together with
    // '/redirect/6' failing above, this fixes the limit at exactly five.
    expect(seen.map((r) => r.url)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `/api/v1/redirect/${n}`));
  });
});

// --- Time-outs ----------------------------------------------------------------------------------

// Small limits keep the suite quick. axios throttles progress events to ~3 a second, so the
// gap limit stays well above 333 ms.
const SLOW = {
  connectMs: 400,
  receiveMs: 600,
  headersLateMs: 800, // longer than receive alone, shorter than connect + receive
  trickleEveryMs: 100,
  trickleChunks: 20, // 2 s in all: longer than both limits
};
/**
 * The two limits add up while waiting for the headers: 400 + 600 = 1000 ms. Once the body has
 * begun, each gap may last 600 ms.
 */
const slowClient = () =>
  setup({ connectTimeoutMs: SLOW.connectMs, receiveTimeoutMs: SLOW.receiveMs });

describe('time-outs', () => {
  it.each([
    ['no response at all', '/hang', SLOW.connectMs + SLOW.receiveMs],
    ['a body that stalls after the headers', '/stall-mid-body', SLOW.receiveMs],
  ])('%s: network message, no status, request aborted', async (_name, path, atLeastMs) => {
    const { client } = slowClient();
    const started = Date.now();
    const error = await failure(client.get(path));
    expect([error.message, error.statusCode]).toEqual([NETWORK_MESSAGE, undefined]);
    // The 20 ms of slack covers small differences between timers and the clock, so '/hang' must
    // take at least 980 ms. A client that gave up after the receive limit alone would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(atLeastMs - 20);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toContain(path);
  });

  it('waits connect + receive for the response to begin', async () => {
    const { client } = slowClient();
    await expect(client.get('/headers-late')).resolves.toEqual({ late: true });
  });

  it('limits the gap between parts of the body, not the whole download', async () => {
    const { client } = slowClient();
    // The parts come 100 ms apart, and even throttled progress events come about 333 ms apart,
    // both below the 600 ms limit. A limit on the whole download would cut this 2 s body short.
    await expect(client.get('/trickle')).resolves.toEqual({ data: 'x'.repeat(SLOW.trickleChunks) });
  });

  it('leaves no timer behind after a quick response', async () => {
    // The request still uses a real socket, so the functions that Node's streams and promises run
    // on stay real. `setTimeout` is faked, which lets Jest count the timers still pending.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { client } = setup();
      await client.get('/echo');
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Runs on failure too; later tests depend on real time.
      jest.useRealTimers();
    }
  });
});

describe("the caller's signal", () => {
  // A caller's abort surfaces as ApiException like any transport failure (see to-api-exception).
  it('aborts a running request', async () => {
    const { client } = setup();
    const controller = new AbortController();
    const pending = client.get('/hang', { signal: controller.signal });
    // The delay lets the request get under way, so this covers an abort in flight and not the case
    // below, where the signal is aborted beforehand.
    setTimeout(() => controller.abort(), 50);
    const error = await failure(pending);
    expect([error.message, error.statusCode]).toEqual([NETWORK_MESSAGE, undefined]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toContain('/hang');
  });

  it('never sends a request whose signal is already aborted', async () => {
    const { client } = setup();
    const controller = new AbortController();
    controller.abort();
    await failure(client.post('/echo', { signal: controller.signal }));
    expect(seen).toHaveLength(0);
  });
});

// --- Headers, bodies and addresses --------------------------------------------------------------

describe('request headers', () => {
  it('sends Accept: application/json on every request, failures included', async () => {
    const { client } = setup();
    await client.get('/echo');
    await client.post('/echo', { body: { a: 1 } });
    await client.post('/echo');
    await failure(client.get('/500-html'));
    // Four requests were made, and the last one failed, so the header does not depend on the
    // outcome.
    expect(seen.map((r) => r.headers.accept)).toEqual(Array(4).fill('application/json'));
  });

  it('sends a JSON body with its Content-Type', async () => {
    const { client } = setup();
    await client.post('/echo', { body: { email: 'a@b.sa', amount: 12.5, note: 'تم' } });
    const request = lastSeen();
    expect(request.headers['content-type']).toBe('application/json');
    // Compares the parsed value, because the spacing and key order of the JSON text do not matter.
    expect(JSON.parse(request.body)).toEqual({ email: 'a@b.sa', amount: 12.5, note: 'تم' });
  });

  it.each<['put' | 'delete']>([['put'], ['delete']])(
    'sends a %s with its method and JSON body; a refusal is an ApiException',
    async (method) => {
      const { client } = setup();
      await client[method]('/echo', { body: { token: 'ExponentPushToken[x]' } });
      const request = lastSeen();
      expect(request.method).toBe(method.toUpperCase());
      expect(request.headers['content-type']).toBe('application/json');
      expect(JSON.parse(request.body)).toEqual({ token: 'ExponentPushToken[x]' });
      // The same method is called again, now without a body, on a path that answers 401.
      await expect(client[method]('/401-message')).rejects.toMatchObject({ statusCode: 401 });
    },
  );

  it('sends a bare POST with neither body nor Content-Type (checked on the wire)', async () => {
    const raw = await rawServer();
    try {
      const client = new ApiClient(new TokenStore(memoryStorage()), { baseUrl: raw.base });
      await expect(client.post('/courier/orders/9/claim')).resolves.toEqual({});
      // If nothing was recorded, the empty default makes the request line check below fail.
      const [request = ''] = raw.received;
      const [head = '', body] = request.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('POST /api/v1/courier/orders/9/claim HTTP/1.1');
      // Header names ignore case, and the `m` flag lets `^` match at the start of every header
      // line.
      expect(head).not.toMatch(/^content-type:/im);
      // This header would announce a body sent in chunks, even an empty one.
      expect(head).not.toMatch(/^transfer-encoding:/im);
      expect(head).toMatch(/^accept: application\/json$/im);
      expect(body).toBe('');
    } finally {
      await raw.close();
    }
  });

  it('passes on an error that is not the HTTP layer’s unchanged', async () => {
    const { client } = setup();
    // An unserialisable body fails before anything is sent.
    const body = { n: BigInt(1) } as unknown as Record<string, string>;
    // JSON.stringify throws a TypeError for a BigInt. The caller must see that programming mistake
    // as it is and not as a network message.
    await expect(client.post('/echo', { body })).rejects.toBeInstanceOf(TypeError);
    expect(seen).toHaveLength(0);
  });
});

describe('token hook', () => {
  it('sends no Authorization header without a stored token', async () => {
    const { client } = setup();
    await client.get('/echo');
    // Node gives header names in lower case, so the check does too.
    expect(lastSeen().headers).not.toHaveProperty('authorization');
  });

  // One client makes all three requests, so a saved or cleared token has to take effect at the
  // next request without building a new client.
  it('reads the token for every request', async () => {
    const { client, tokens } = setup();
    await tokens.save('t-1');
    await client.get('/echo');
    await tokens.save('t-2');
    await client.post('/echo');
    await tokens.clear();
    await client.get('/echo');
    expect(seen.map((r) => r.headers.authorization)).toEqual([
      'Bearer t-1',
      'Bearer t-2',
      undefined,
    ]);
  });

  it('sends the header for a stored empty token', async () => {
    // The storage starts with an empty string under the token's key. Only a missing token leaves
    // the header out; an empty one still counts as stored.
    const { client } = setup({}, memoryStorage({ auth_token: '' }));
    await client.get('/echo');
    // "Bearer " is set; HTTP strips trailing whitespace from field values, so it arrives bare.
    expect(lastSeen().headers.authorization).toBe('Bearer');
  });

  it('does not send the request when the token cannot be read', async () => {
    const storage: SecureStorage = {
      ...memoryStorage(),
      // This replaces the working method copied by the spread above, so it has to come after it.
      getItem: async () => {
        throw new Error('keystore locked');
      },
    };
    const { client } = setup({}, storage);
    const error = await failure(client.post('/echo', { body: { a: 1 } }));
    expect([error.message, error.statusCode]).toEqual([NETWORK_MESSAGE, undefined]);
    // A token that cannot be read is not the same as no token: the request must not go out without
    // its Authorization header.
    expect(seen).toHaveLength(0);
  });
});

describe('addresses', () => {
  // An empty query adds no question mark, and a path that already has a query is extended with
  // `&`. Names and values are percent-encoded, with a space as %20. Doubled slashes and `..` are
  // resolved before the request is sent.
  it.each<[string, Record<string, string | number | boolean> | undefined, string]>([
    ['/echo', undefined, '/api/v1/echo'],
    ['/echo', {}, '/api/v1/echo'],
    [
      '/echo',
      { lat: 24.7136, lng: 46.6753, online: true },
      '/api/v1/echo?lat=24.7136&lng=46.6753&online=true',
    ],
    ['/echo', { 'q x': 'a b&c=d/é?' }, '/api/v1/echo?q%20x=a%20b%26c%3Dd%2F%C3%A9%3F'],
    ['/echo?page=1', { size: 20 }, '/api/v1/echo?page=1&size=20'],
    ['//echo', undefined, '/api/v1/echo'],
    ['/x/../echo', undefined, '/api/v1/echo'],
  ])('GET %s with %j requests %s', async (path, query, expected) => {
    const { client } = setup();
    await client.get(path, { query });
    expect(lastSeen().url).toBe(expected);
  });

  // A path is always a path under the base: even a whole address given by mistake must not carry
  // the token to another host, or fail as if the network were down.
  it.each([
    ['http://HOST/steal'],
    ['HTTPS://HOST/steal'],
    [' http://HOST/steal'],
    ['//HOST/steal'],
    ['\\\\HOST/steal'],
  ])('sends %j to the base address, not to the host it names', async (path) => {
    // The named host really exists and listens, so a request sent there by mistake would be
    // recorded and not just fail.
    const other = await rawServer();
    try {
      const { client } = setup({}, memoryStorage({ auth_token: 'secret' }));
      // The port is chosen at run time, so the placeholder in the row is filled in here.
      const request = client.get(path.replace('HOST', new URL(other.base).host));
      // The base service's own answer: it has no such path.
      await expect(request).rejects.toMatchObject({ statusCode: 404 });
      expect(lastSeen().url).toMatch(/^\/api\/v1\//);
      // Shows that the token was sent with this request, so the empty record of the other host
      // below means something.
      expect(lastSeen().headers.authorization).toBe('Bearer secret');
      expect(other.received).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('accepts a base address with a trailing slash', async () => {
    // Both the base and the path bring a slash at the joint, and only one may remain in the
    // address.
    const { client } = setup({ baseUrl: base + '/' });
    await client.get('/echo');
    expect(lastSeen().url).toBe('/api/v1/echo');
  });
});

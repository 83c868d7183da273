/*
 * Checks the HTTP behaviour around the service's actions: headers, refusals of unsuitable bodies,
 * and how a web build is served from disk. The first suite runs a server without a build; the
 * other two write one into a temporary folder and pass its path to makeWorld(). All share `w`,
 * which each beforeEach replaces and the afterEach at file level closes, database included.
 * Requests go through the world's helpers where these suffice, and through inject() where a test
 * needs its own headers, a raw payload or the bytes of the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeWorld, type TestWorld } from './helpers';

let w: TestWorld;
afterEach(async () => {
  await w.close();
});

describe('service conventions', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('answers every API response as JSON in UTF-8, never cached', async () => {
    const token = await w.signIn('c@example.com');
    // Mixes signed-in reads, an unknown path and a failed verification. Statuses are left
    // unchecked, as the point is that errors carry the same two headers as successes.
    for (const res of [
      await w.get('/me', token),
      await w.get('/courier/me', token),
      await w.get('/nothing-here', token),
      await w.post('/auth/otp/verify', undefined, {}),
    ]) {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  // Covers unknown paths, known paths with the wrong method (404, not 405) and paths that exist
  // only under other settings. They are full paths, so the test uses w.call(); w.get() would put
  // /api/v1 in front.
  it.each([
    ['GET', '/api/v1/unknown'],
    ['GET', '/api'],
    ['POST', '/api/v1/me'],
    ['GET', '/api/v1/auth/otp/request'],
    ['GET', '/dev/mailbox'], // the mailbox exists only in demo mode
    ['GET', '/dashboard'], // no web build given to this server
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const res = await w.call(method, url);
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ message: 'المسار المطلوب غير موجود.' });
  });

  it('refuses an oversized body with 413 before reading it', async () => {
    // The JSON and its address are otherwise good, so the 70 × 1024 characters of padding are the
    // one reason to refuse it. An empty `sent` shows that no code went out.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'c@example.com', pad: 'x'.repeat(70 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'حجم البيانات المرسلة أكبر من المسموح.' });
    expect(w.sent).toHaveLength(0);
  });

  // The status tells the stage of the refusal: 400 when parsing fails, 422 when the JSON has the
  // wrong shape, 415 when the type is not taken. The __proto__ row is raw text on purpose: in an
  // object literal that key would set the prototype and vanish from JSON.stringify().
  it.each([
    ['malformed JSON', 'application/json', '{"email": ', 400],
    ['a JSON string', 'application/json', '"c@example.com"', 422],
    ['plain text', 'text/plain', 'c@example.com', 415],
    ['a form', 'application/x-www-form-urlencoded', 'email=c%40example.com', 415],
    [
      'a prototype trick',
      'application/json',
      '{"email":"c@example.com","__proto__":{"admin":true}}',
      400,
    ],
  ])('refuses %s with a clear message', async (_name, type, payload, status) => {
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json().message).toMatch(/[\u0600-\u06FF]/);
    expect(w.sent).toHaveLength(0);
  });

  it('takes an empty body with a JSON content type as no body', async () => {
    const token = await w.signIn('c@example.com');
    // Fastify by itself answers an empty body of this type with 400. Here logout, which needs no
    // body, must succeed, and the code request must get as far as its own validation and answer
    // 422.
    const empty = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const logout = await w.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: empty,
      payload: '',
    });
    expect(logout.statusCode).toBe(200);
    const request = await w.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(request.statusCode).toBe(422);
    expect(request.json()).toEqual({ message: 'البيانات المرسلة غير صالحة.' });
  });

  it('takes an address that looks like SQL as plain text', async () => {
    // In SQL built by joining strings, the first quote would end the literal and the rest would be
    // read as a condition. Getting the address back unchanged, with one user in the table, shows
    // it was handled as a value.
    const email = "x'or'1'='1@example.com";
    const token = await w.signIn(email);
    expect((await w.get('/me', token)).json.email).toBe(email);
    expect(await w.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
  });
});

describe('serving the web build', () => {
  let dist: string;
  beforeEach(async () => {
    // The build sits one level below the temporary folder, so its parent belongs to the test as
    // well: a file can be placed beside the build, and the cleanup removes both by deleting the
    // parent.
    dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'courier-dist-')), 'dist');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(
      path.join(dist, '_expo/static/js/web/entry-0123456789abcdef0123.js'),
      'console.log(1)',
    );
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
    w = await makeWorld({ distDir: dist });
  });
  // Jest runs this before the afterEach at file level, so the folder goes while the server is
  // still open.
  afterEach(() => fs.rmSync(path.dirname(dist), { recursive: true, force: true }));

  // No files exist for /dashboard, /chat/42 or /login; they are the app's own routes and get
  // index.html. With no-cache a browser may keep the page but must ask again before using it, so a
  // new build is picked up.
  it.each(['/', '/dashboard', '/chat/42', '/login?next=1'])(
    'answers %s with the app page, not cached',
    async (url) => {
      const res = await w.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="root">');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // 31,536,000 seconds is 365 days. That suits a name with a hash in it, since changed content can
  // be given a new name; favicon.ico keeps its name, so it gets 300 seconds, or five minutes.
  it('caches hashed assets for long and other files briefly', async () => {
    const asset = await w.app.inject({ url: '/_expo/static/js/web/entry-0123456789abcdef0123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const icon = await w.app.inject({ url: '/favicon.ico' });
    expect(icon.headers['cache-control']).toBe('public, max-age=300');
  });

  // With a build present, unknown paths fall back to the app page. These prefixes must stay out of
  // that, or a client expecting JSON would get HTML with a 200.
  it.each(['/api/v1/nope', '/dev/mailbox'])('keeps %s a JSON 404', async (url) => {
    const res = await w.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('serves nothing outside the build folder', async () => {
    fs.writeFileSync(path.join(dist, '..', 'secret.txt'), 'top secret');
    // The same climb written plainly, with encoded dots and with encoded slashes; the last decodes
    // to /_expo/../../secret.txt, the file just written. The status is left open, as only the
    // content matters.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const res = await w.app.inject({ url });
      expect(res.body).not.toContain('top secret');
    }
  });
});

describe('serving the compressed web build', () => {
  const page = `<!doctype html><div id="root">${'<p>صفحة</p>'.repeat(200)}</div>`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const font = Buffer.from('wOF2 font bytes, compressed already');
  // Keys are paths inside the build folder. The same values serve as the expected originals below,
  // so a served file is compared byte for byte with what was written.
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    '_expo/static/js/web/index-0123456789abcdef0123.js': script,
    'assets/assets/fonts/Rubik_700Bold.0123456789abcdef0123.woff2': font,
    'sw.js': script,
  };
  let dist: string;
  beforeEach(async () => {
    dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'courier-dist-')), 'dist');
    for (const [name, body] of Object.entries(files)) {
      const file = path.join(dist, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      // As the build writes them: text files get their brotli and gzip siblings, fonts do not.
      if (!name.endsWith('.woff2')) {
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
      }
    }
    w = await makeWorld({ distDir: dist });
  });
  afterEach(() => fs.rmSync(path.dirname(dist), { recursive: true, force: true }));

  // With no encoding the bytes are returned as they came. A header that does not match the bytes
  // makes zlib throw or the comparison fail.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;
  const LONG = 'public, max-age=31536000, immutable';

  // Brotli wins wherever it stands in the accepted list, and gzip is used when it is the one on
  // offer. An empty header or `identity` gets the original. The font stays uncompressed even for
  // `br`, because it has no sibling on disk. sw.js has the script's content but no hash in its
  // name, so it is not cached for long.
  it.each([
    // url, Accept-Encoding, encoding sent, cache-control, the original it must decode to
    ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/dashboard', 'br', 'br', 'no-cache', page],
    ['/', '', undefined, 'no-cache', page],
    ['/_expo/static/js/web/index-0123456789abcdef0123.js', 'br, gzip', 'br', LONG, script],
    ['/_expo/static/js/web/index-0123456789abcdef0123.js', 'gzip', 'gzip', LONG, script],
    ['/_expo/static/js/web/index-0123456789abcdef0123.js', 'identity', undefined, LONG, script],
    ['/assets/assets/fonts/Rubik_700Bold.0123456789abcdef0123.woff2', 'br', undefined, LONG, font],
    ['/sw.js', 'br', 'br', 'no-cache', script],
  ])(
    '%s with "%s" comes as %s, cache-control %s',
    async (url, accept, encoding, cache, original) => {
      const res = await w.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Needed on uncompressed answers too: without it a shared cache could hand brotli bytes to a
      // client that cannot read them.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload)).toEqual(Buffer.from(original));
    },
  );

  // Judged by its last extension, a .js.br file would get the wrong type, and the browser might
  // not run it. /login checks the same for the fallback page, which has no file of its own name.
  it('names the type of the original, not of its compressed sibling', async () => {
    const js = await w.app.inject({
      url: '/_expo/static/js/web/index-0123456789abcdef0123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(js.headers['content-type']).toMatch(/javascript/);
    const html = await w.app.inject({ url: '/login', headers: { 'accept-encoding': 'gzip' } });
    expect(html.headers['content-type']).toMatch(/^text\/html/);
  });
});

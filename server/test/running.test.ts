// Running it for real: which mode starts, health, security headers, private files, and the
// compiled service on nothing but its runtime dependencies.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../src/app';
import { configFromEnv } from '../src/config';
import { openStore } from '../src/store';
import { runSupport } from '../src/support';
import {
  dbOf,
  freshDatabase,
  makeWorld,
  onSqlite,
  ROOT,
  spawnService,
  STORE,
  type TestWorld,
} from './helpers';

/**
 * The world of the running test, if it made one. It goes back to null after each test, so a test
 * without a world closes nothing and no world is closed twice.
 */
let w: TestWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

const PG = 'postgres://courier:secret@bouncer.internal:6432/courier';

describe('demo mode only where it is safe', () => {
  it.each([
    [{}, true, 'demo mode (no SMTP_URL, loopback address)'],
    [{ HOST: 'localhost' }, true, 'demo mode (no SMTP_URL, loopback address)'],
    [{ HOST: '::1' }, true, 'demo mode (no SMTP_URL, loopback address)'],
    [{ SMTP_URL: 'smtp://mail.example:587' }, false, 'no demo (SMTP_URL is set)'],
    [{ HOST: '0.0.0.0' }, false, 'no demo (HOST 0.0.0.0 is not a loopback address)'],
    [{ HOST: '192.168.1.20' }, false, 'no demo (HOST 192.168.1.20 is not a loopback address)'],
    [{ HOST: '0.0.0.0', DEMO: '1' }, true, 'demo mode (DEMO=1)'],
    [{ SMTP_URL: 'smtp://mail.example:587', DEMO: '1' }, true, 'demo mode (DEMO=1)'],
    [{ DEMO: '0' }, false, 'no demo (DEMO=0)'],
    // Behind a proxy the mailbox would be the world's.
    [{ TRUST_PROXY: '1' }, false, 'no demo (TRUST_PROXY is set: behind a proxy)'],
    [{ TRUST_PROXY: '10.0.0.5', HOST: 'localhost' }, false, 'no demo (TRUST_PROXY is set'],
    [{ TRUST_PROXY: '1', SMTP_URL: 'smtp://mail.example:587' }, false, 'no demo (TRUST_PROXY'],
    [{ TRUST_PROXY: '1', DEMO: '1' }, true, 'demo mode (DEMO=1)'],
    [{ TRUST_PROXY: '0' }, true, 'demo mode (no SMTP_URL, loopback address)'],
  ])('with %j: demo %s', (env, on, mode) => {
    const config = configFromEnv(env);
    expect(Boolean(config.server.demo)).toBe(on);
    expect(config.mode).toContain(mode);
  });

  it.each([
    [{ DEMO: 'yes' }, /DEMO must be 1 or 0/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY takes/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '5000' }, /HEADERS_TIMEOUT_MS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [
      { KEEP_ALIVE_TIMEOUT_MS: '72000' },
      /KEEP_ALIVE_TIMEOUT_MS must be a whole number from 1 to 5000/,
    ],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT/],
    [{ DATABASE_URL: PG, DATABASE_DIRECT_URL: 'mysql://db/x' }, /DATABASE_DIRECT_URL must be/],
    [{ DATABASE_URL: PG, DATABASE_LOCK_TIMEOUT_MS: '0' }, /DATABASE_LOCK_TIMEOUT_MS must be/],
    [{ DATABASE_URL: PG, DATABASE_PREPARED_STATEMENTS: 'yes' }, /must be 1 or 0/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads the PostgreSQL settings, each with its default', () => {
    expect(configFromEnv({ DATABASE_URL: PG }).server.postgres).toEqual({
      directUrl: undefined,
      poolMax: 10,
      poolWaitMs: 2000,
      preparedStatements: undefined,
      timeouts: { statementMs: 5000, lockMs: 2000, idleInTransactionMs: 10000 },
    });
    const given = configFromEnv({
      DATABASE_URL: PG,
      DATABASE_DIRECT_URL: 'postgres://courier:secret@db.internal:5432/courier',
      DATABASE_POOL_MAX: '20',
      DATABASE_POOL_WAIT_MS: '1500',
      DATABASE_PREPARED_STATEMENTS: '1',
      DATABASE_STATEMENT_TIMEOUT_MS: '4000',
      DATABASE_LOCK_TIMEOUT_MS: '1000',
      DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '8000',
    });
    expect(given.server.postgres).toEqual({
      directUrl: 'postgres://courier:secret@db.internal:5432/courier',
      poolMax: 20,
      poolWaitMs: 1500,
      preparedStatements: true,
      timeouts: { statementMs: 4000, lockMs: 1000, idleInTransactionMs: 8000 },
    });
    // Neither password reaches the start line.
    expect(given.database).toBe(
      'PostgreSQL bouncer.internal:6432/courier (direct: PostgreSQL db.internal:5432/courier)',
    );
  });

  it.each([
    [{}, 'kept on the demo mailbox page', { off: false }],
    [{ SMTP_URL: 'smtp://mail.example:587' }, 'through https://exp.host', { off: false }],
    [{ PUSH: 'off' }, 'off', { off: true }],
    [{ PUSH: 'on', DEMO: '1' }, 'kept on the demo mailbox page', { off: false }],
    [
      { PUSH_API_URL: 'http://127.0.0.1:4000/' },
      'through http://127.0.0.1:4000',
      { off: false, apiUrl: 'http://127.0.0.1:4000' },
    ],
    [
      { SMTP_URL: 'smtp://mail.example:587', EXPO_ACCESS_TOKEN: 'expo-secret' },
      'through https://exp.host',
      { off: false, accessToken: 'expo-secret' },
    ],
  ])('sends push notifications with %j %s', (env, target, push) => {
    const config = configFromEnv(env);
    expect(config.push).toBe(target);
    expect(config.server.push).toEqual(push);
  });

  it.each([
    [{ PUSH: 'no' }, /PUSH must be on or off/],
    [{ PUSH_API_URL: 'exp.host' }, /PUSH_API_URL must be an http or https address/],
    [{ PUSH_API_URL: 'ftp://push.example' }, /PUSH_API_URL must be an http or https address/],
    [{ PUSH_API_URL: 'https://push.example/?key=secret' }, /^((?!secret).)*$/],
  ])('refuses push settings %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads the paces of the limits in memory, each over its own window', () => {
    expect(configFromEnv({}).server.limits).toEqual({
      sessionRequests: { limit: 40, windowMs: 2000 },
      gateCodeRequests: { limit: 60, windowMs: 60_000 },
      gateVerifications: { limit: 120, windowMs: 60_000 },
      gateOther: { limit: 2000, windowMs: 10_000 },
      refusalDelayMs: 1000,
    });
    const env = {
      SESSION_REQUESTS_PER_SECOND: '50',
      GATE_CODE_REQUESTS_PER_MINUTE: '600',
      GATE_VERIFICATIONS_PER_MINUTE: '900',
      GATE_REQUESTS_PER_SECOND: '5000',
      REFUSAL_DELAY_MS: '0',
    };
    expect(configFromEnv(env).server.limits).toEqual({
      sessionRequests: { limit: 100, windowMs: 2000 },
      gateCodeRequests: { limit: 600, windowMs: 60_000 },
      gateVerifications: { limit: 900, windowMs: 60_000 },
      gateOther: { limit: 50_000, windowMs: 10_000 },
      refusalDelayMs: 0,
    });
    expect(() => configFromEnv({ GATE_REQUESTS_PER_SECOND: '0' })).toThrow(
      /GATE_REQUESTS_PER_SECOND must be a whole number of at least 1/,
    );
  });

  it('reads TRUST_PROXY as a hop count or a list of proxies', () => {
    // `toBe` is strict: the hop count must arrive as the number 1, not as the text '1'. In the
    // list, the space after the comma is dropped.
    expect(configFromEnv({ TRUST_PROXY: '1' }).server.trustProxy).toBe(1);
    expect(configFromEnv({ TRUST_PROXY: '10.0.0.5, 10.0.1.0/24' }).server.trustProxy).toEqual([
      '10.0.0.5',
      '10.0.1.0/24',
    ]);
    expect(configFromEnv({}).server.trustProxy).toBeUndefined();
  });

  /** The service from its sources on a fresh database. */
  async function start(env: Record<string, string>) {
    const database = await freshDatabase();
    const service = spawnService(['--import', 'tsx', 'server/src/main.ts'], {
      PORT: '0',
      DIST_DIR: path.join(database.dir, 'none'),
      ...database.env,
      ...env,
    });
    const stop = async () => {
      service.kill('SIGTERM');
      await service.exited;
      await database.drop();
    };
    return { ...service, stop, database };
  }

  it('says on its start line that the demo runs, and serves its mailbox', async () => {
    const s = await start({ HOST: '127.0.0.1' });
    const base = await s.up;
    try {
      expect(s.out()).toContain('demo mode (no SMTP_URL, loopback address)');
      expect(s.out()).toContain('Push notifications: kept on the demo mailbox page');
      expect((await fetch(`${base}/dev/mailbox.json`)).status).toBe(200);
    } finally {
      await s.stop();
    }
  }, 30_000);

  it('runs without demo and mailbox when SMTP_URL is set', async () => {
    const s = await start({ HOST: '127.0.0.1', SMTP_URL: 'smtp://127.0.0.1:1' });
    const base = await s.up;
    try {
      // No sign-in code is requested here, so nothing has to listen at the SMTP address. The
      // health answer of 200 shows that the 404 is about the mailbox and not about a service that
      // is down.
      expect(s.out()).toContain('no demo (SMTP_URL is set); sign-in codes by SMTP');
      expect((await fetch(`${base}/dev/mailbox.json`)).status).toBe(404);
      expect((await fetch(`${base}/api/v1/health`)).status).toBe(200);
    } finally {
      await s.stop();
    }
  }, 30_000);

  it.each([
    [{ HOST: '0.0.0.0' }, 'HOST 0.0.0.0 is not a loopback address'],
    [{ HOST: '127.0.0.1', DEMO: '0' }, 'DEMO=0'],
  ])(
    'refuses to start with %j, neither SMTP nor DEMO=1, and says why',
    async (env, why) => {
      const s = await start(env);
      expect(await s.up).toBeNull();
      expect(await s.exited).toBe(1);
      expect(s.out()).toContain('Cannot start: No way to send sign-in codes');
      expect(s.out()).toContain(`The demo does not run (${why})`);
      await s.stop();
    },
    30_000,
  );

  it('runs without the demo behind a proxy even on loopback, and says why', async () => {
    const s = await start({ HOST: '127.0.0.1', TRUST_PROXY: '1', SMTP_URL: 'smtp://127.0.0.1:1' });
    const base = await s.up;
    try {
      expect(s.out()).toContain('no demo (TRUST_PROXY is set: behind a proxy)');
      const mailbox = await fetch(`${base}/dev/mailbox.json`, {
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(mailbox.status).toBe(404);
    } finally {
      await s.stop();
    }
  }, 30_000);

  it('runs behind a proxy without SMTP_URL, says why at start, and answers a code request 502 storing nothing', async () => {
    const s = await start({ HOST: '127.0.0.1', TRUST_PROXY: '1' });
    const base = await s.up;
    try {
      expect(base).not.toBeNull();
      const lines = s
        .out()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(lines.find((l) => l.msg.includes('Courier service on'))?.msg).toContain(
        'no demo (TRUST_PROXY is set: behind a proxy); no SMTP_URL: sign-in codes cannot be mailed',
      );
      const warning = lines.find((l) => l.msg.startsWith('No SMTP_URL'));
      expect(warning?.level).toBe(40);
      expect(warning?.msg).toContain('The demo does not run (TRUST_PROXY is set: behind a proxy)');

      const res = await fetch(`${base}/api/v1/auth/otp/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'courier@example.com' }),
      });
      expect([res.status, await res.json()]).toEqual([
        502,
        { message: 'تعذّر إرسال رمز الدخول. حاول مجددًا بعد قليل.' },
      ]);
      expect((await fetch(`${base}/dev/mailbox.json`)).status).toBe(404);
    } finally {
      s.kill('SIGTERM');
      await s.exited;
    }
    // Nothing stored: no code, and nothing counted against the address or the client.
    const store = await openStore(s.database.options);
    try {
      const db = dbOf(store);
      expect(await db.get('SELECT COUNT(*) AS n FROM otp_codes')).toEqual({ n: 0 });
      expect(await db.get('SELECT COUNT(*) AS n FROM rate_counters')).toEqual({ n: 0 });
    } finally {
      await store.close();
      await s.stop();
    }
  }, 30_000);

  it("makes whatever it writes its owner's alone (umask 077)", async () => {
    const s = await start({ HOST: '127.0.0.1' });
    try {
      expect(await s.up).not.toBeNull();
      const status = fs.readFileSync(`/proc/${s.pid}/status`, 'utf8');
      expect(/^Umask:\s+(\d+)$/m.exec(status)?.[1]).toBe('0077');
    } finally {
      await s.stop();
    }
  }, 30_000);
});

describe('health', () => {
  it('is ok after a round trip to the database, 503 in the envelope when it does not answer; live either way', async () => {
    w = await makeWorld();
    const ok = await w.get('/health');
    expect([ok.status, ok.json]).toEqual([200, { status: 'ok' }]);
    await w.store.close();
    const down = await w.get('/health');
    expect([down.status, down.json]).toEqual([
      503,
      { status: 'unavailable', message: 'الخدمة غير متاحة الآن. حاول بعد قليل.' },
    ]);
    const live = await w.get('/health/live');
    expect([live.status, live.json]).toEqual([200, { status: 'ok' }]);
  });
});

describe('security headers', () => {
  it('sets them on the API and on the web build, with a policy the app runs under', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    w = await makeWorld({ distDir: dist });
    // `/dashboard` has no file in this build and `/api/v1/me` is asked without a token, so the
    // headers are also checked on a path of the app and on a refusal.
    for (const url of ['/', '/dashboard', '/api/v1/me', '/api/v1/health']) {
      const res = await w.app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      expect([url, res.headers['x-content-type-options']]).toEqual([url, 'nosniff']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-eval');
      // With this directive a browser asks for the page's own scripts over https, and they could
      // fail to load where the service runs on plain http.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    fs.rmSync(dist, { recursive: true, force: true });
  });
});

describe('private files', () => {
  onSqlite(
    'makes the data folder and the database files readable by their owner only',
    async () => {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-files-'));
      // This folder does not exist yet. The service has to create it, so the mode checked below is
      // its own doing and not that of mkdtemp.
      const dataDir = path.join(parent, 'data');
      const app = await buildServer({
        dbPath: path.join(dataDir, 'courier.sqlite'),
        dataDir,
        mailer: { send: async () => {} },
        distDir: null,
        log: () => {},
      });
      try {
        // A request that writes comes first, and the modes are read before `close`, because SQLite
        // removes the -wal and -shm files when the last connection closes.
        await app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/request',
          payload: { email: 'a@example.com' },
        });
        // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
        const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
        expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
        for (const name of [
          'courier.sqlite',
          'courier.sqlite-wal',
          'courier.sqlite-shm',
          'session-secret',
        ]) {
          expect([name, mode(name)]).toEqual([name, 0o600]);
        }
      } finally {
        await app.close();
        fs.rmSync(parent, { recursive: true, force: true });
      }
    },
  );
});

describe('private files already there', () => {
  onSqlite('tightens a data folder and database files made wider before, and says so', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-files-'));
    const dataDir = path.join(parent, 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    const dbPath = path.join(dataDir, 'courier.sqlite');
    // An older version's files, open meanwhile, so the -wal and -shm files are there too.
    const old = new Database(dbPath);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    fs.writeFileSync(path.join(dataDir, 'session-secret'), 'ab'.repeat(32));
    const names = ['courier.sqlite', 'courier.sqlite-wal', 'courier.sqlite-shm', 'session-secret'];
    for (const name of names) fs.chmodSync(path.join(dataDir, name), 0o644);
    const lines: string[] = [];
    const app = await buildServer({
      dbPath,
      dataDir,
      mailer: { send: async () => {} },
      distDir: null,
      log: (line) => lines.push(line),
    });
    try {
      const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(names.map((name) => [name, mode(name)])).toEqual(names.map((n) => [n, 0o600]));
      const said = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      const told = said.find((l) => l.msg.startsWith('data files made readable by their owner'));
      expect(told?.level).toBe(30);
      for (const name of names) expect(told?.msg).toContain(`${name} 0644 → 0600`);
      expect(told?.msg).toContain(`${dataDir} 0755 → 0700`);
    } finally {
      await app.close();
      old.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('backup', () => {
  onSqlite('copies the database while it takes writes, whole and private', async () => {
    w = await makeWorld();
    const dataDir = w.dir;
    for (let i = 0; i < 20; i++) await w.signIn(`before${i}@example.com`);
    let writing = true;
    // Signs in users one after another, without being awaited here, so that the backup below runs
    // among live writes.
    const writes = (async () => {
      for (let i = 0; writing; i++) await w!.signIn(`during${i}@example.com`);
    })();
    const file = path.join(dataDir, 'copy.sqlite');
    const env = { DATA_DIR: dataDir };
    expect(await runSupport(['backup', file], env)).toEqual({
      out: expect.stringMatching(/^Copied \d+ pages to /),
      code: 0,
    });
    // The flag only stops the next turn of the loop; the sign-in under way must also end before
    // the world is closed.
    writing = false;
    await writes;
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Only the `before` users are counted: all 20 were stored before the backup began, while the
    // number of `during` users in the copy depends on timing.
    const users = copy.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'before%'").get();
    expect(users).toEqual({ n: 20 });
    copy.close();
    // The target exists by now, and a backup onto it must fail.
    expect((await runSupport(['backup', file], env)).code).toBe(1);
  });
});

describe('the compiled service', () => {
  it('builds with tsc and runs on its runtime dependencies only', async () => {
    // A folder of this store's own under server/build, since both stores' runs build at once.
    const out = path.join('server', 'build', `test-${STORE}`);
    const build = spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'server/tsconfig.build.json',
        '--outDir',
        out,
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    // Compared before the status, so that a failed build shows the compiler's messages and not
    // just a number.
    expect(build.stdout + build.stderr).toBe('');
    expect(build.status).toBe(0);

    // Every package the running service loads, by its folder under node_modules.
    const database = await freshDatabase();
    const dir = database.dir;
    const loaded = path.join(dir, 'loaded.txt');
    const hook = path.join(dir, 'hook.cjs');
    // Loaded ahead of the service, the hook writes the paths of all CommonJS modules in the cache
    // when the process exits. An `exit` handler does not run when a signal kills the process
    // outright, so the list depends on the orderly exit with 0 checked below.
    fs.writeFileSync(
      hook,
      `const fs = require('node:fs');
       process.on('exit', () => fs.writeFileSync(${JSON.stringify(loaded)},
         Object.keys(require.cache).join('\\n')));`,
    );
    const service = spawnService(['--require', hook, path.join(out, 'server', 'src', 'main.js')], {
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: path.join(dir, 'none'),
      ...database.env,
    });
    const base = await service.up;
    if (!base) throw new Error(`the compiled service exited:\n${service.out()}`);
    expect(await (await fetch(`${base}/api/v1/health`)).json()).toEqual({ status: 'ok' });
    // Puts the sign-in path to use before the list is taken, so a package loaded only on first use
    // there is listed too.
    const signIn = await fetch(`${base}/api/v1/auth/otp/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com' }),
    });
    expect(signIn.status).toBe(200);
    service.kill('SIGTERM');
    expect(await service.exited).toBe(0);

    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const packages = new Set(
      fs
        .readFileSync(loaded, 'utf8')
        .split('\n')
        .flatMap((file) => {
          const m = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file);
          return m ? [path.relative(ROOT, m[1]!)] : [];
        }),
    );
    // An empty list would pass the next two checks, so it must first be shown to hold something.
    expect(packages.size).toBeGreaterThan(5);
    // npm marks with `dev` what is installed for development dependencies alone.
    expect([...packages].filter((p) => lock.packages[p]?.dev)).toEqual([]);
    expect([...packages].filter((p) => !lock.packages[p])).toEqual([]);
    if (STORE === 'postgres') expect(packages).toContain('node_modules/pg');
    await database.drop();
    fs.rmSync(path.join(ROOT, out), { recursive: true, force: true });
  }, 120_000);
});

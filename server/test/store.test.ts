/*
 * These tests run the store and its migrations against a real database and check what must hold
 * under parallel starts, direct SQL and a killed process. Each test gets a database of its own,
 * made before it and dropped after it. A test therefore closes the stores, servers or child
 * process it started before it ends, so that the drop comes last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from '../src/app';
import { applySqliteMigrations, openSqliteStore, openStore } from '../src/store';
import {
  dbOf,
  freshDatabase,
  makeWorld,
  onPostgres,
  onSqlite,
  ROOT,
  STORE,
  type TestDatabase,
} from './helpers';

/**
 * The expected versions come from the migration file names, so a new migration needs no change
 * here: a file `0001_a.sql` would count as version `0001_a`. The sort matches the order in which
 * the tests expect the rows.
 */
const VERSIONS = fs
  .readdirSync(path.join(ROOT, 'server', 'migrations', STORE))
  .map((f) => f.replace(/\.sql$/, ''))
  .sort();

describe('database', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(() => database.drop());

  onSqlite('applies each migration once and runs in WAL mode with full sync', async () => {
    const file = database.options.dbPath!;
    const store = await openSqliteStore(file);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number, and 2 means FULL.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.db.prepare('SELECT version FROM schema_migrations').all()).toEqual(
      VERSIONS.map((version) => ({ version })),
    );
    await store.close();
    // The file was migrated when the store opened, so a second run finds nothing left to apply and
    // returns an empty list.
    expect(await applySqliteMigrations(file)).toEqual([]);
  });

  onPostgres('applies each migration once when five instances start together', async () => {
    // The five starts are not awaited one by one, so they overlap on the same database. A version
    // recorded twice or left out would break the comparison below.
    const servers = await Promise.all(
      Array.from({ length: 5 }, () =>
        buildServer({
          ...database.options,
          mailer: { send: async () => {} },
          distDir: null,
          log: () => {},
        }),
      ),
    );
    try {
      expect(
        await dbOf(servers[0]!.ctx.store).all(
          'SELECT version FROM schema_migrations ORDER BY version',
        ),
      ).toEqual(VERSIONS.map((version) => ({ version })));
      // All five answer, on the one key the first of them made.
      const keys = new Set(servers.map((s) => s.ctx.secret.toString('hex')));
      // Buffers compare by identity, so the keys are turned into hex text first; a set of one then
      // means equal bytes.
      expect(keys.size).toBe(1);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('never lets one courier hold two active orders, whatever the caller does', async () => {
    const w = await makeWorld({}, database);
    const { id: courierId } = await w.courier('c@example.com');
    const shop = await w.shop();
    const a = await w.order(shop.id);
    const b = await w.order(shop.id);
    expect((await w.store.claimOrder(a, courierId, w.clock.now)).kind).toBe('ok');
    // The first order was claimed through the store. This update goes round it with plain SQL, so
    // only a constraint in the database itself can refuse the second order.
    const failure = await w.db
      .run("UPDATE orders SET status = 'accepted', courier_id = ? WHERE id = ?", courierId, b)
      .then(
        () => 'no failure',
        // Read as text: an error raised inside the SQLite addon is not always an Error to jest.
        (err: unknown) => String((err as { message?: unknown }).message),
      );
    // SQLite writes the word in capitals and Postgres in small letters. An update that succeeds
    // gives 'no failure', which matches neither.
    expect(failure).toMatch(/UNIQUE|unique/);
    await w.close();
  });

  it('makes one user of the same user added at once from many connections', async () => {
    // As instances starting together add the demo's users: the same address and public id.
    const w = await makeWorld({}, database);
    try {
      // A race may not show at the first try, so it gets 50 rounds. Each round uses a new address,
      // so its eight calls all start with the user missing.
      for (let round = 0; round < 50; round++) {
        const input = { email: `u${round}@demo.test`, name: null, publicId: `demo-u${round}` };
        const users = await Promise.all(
          Array.from({ length: 8 }, () => w.store.ensureUser({ ...input, now: w.clock.now })),
        );
        expect(new Set(users.map((u) => u.id)).size).toBe(1);
      }
      // Round 0 gave `demo-u0` to another address, so this call must fail rather than return that
      // user.
      await expect(
        w.store.ensureUser({ email: 'other@demo.test', name: null, publicId: 'demo-u0', now: 0 }),
      ).rejects.toThrow(/public id/);
    } finally {
      await w.close();
    }
  });

  it('keeps every acknowledged change when the process is killed', async () => {
    // The script path is relative, hence the fixed working directory. Standard output is piped
    // because the test reads the address and the code from it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/test/fixtures/crash-child.ts', database.dir],
      {
        cwd: ROOT,
        env: { ...process.env, ...database.env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const lines: string[] = [];
    // Looks every 10 ms for a line with the prefix, removes it so that it is not matched twice,
    // and returns the rest: "code 1234" gives "1234".
    const waitFor = (prefix: string) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${prefix}" from the child`)), 20_000);
        const check = () => {
          const line = lines.find((l) => l.startsWith(prefix));
          if (line) {
            clearTimeout(timer);
            lines.splice(lines.indexOf(line), 1);
            resolve(line.slice(prefix.length));
          } else setTimeout(check, 10);
        };
        check();
      });
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for more: "code 12" and
      // then "34\n" make one line, "code 1234".
      buffered = parts.pop()!;
      lines.push(...parts);
    });
    try {
      const base = `${await waitFor('listening ')}/api/v1`;
      const post = async (url: string, body: object, token?: string) => {
        const res = await fetch(base + url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json()) as Record<string, string> };
      };
      await post('/auth/otp/request', { email: 'c@example.com' });
      const code = await waitFor('code ');
      const { json } = await post('/auth/otp/verify', { email: 'c@example.com', code });
      const applied = await post(
        '/courier/apply',
        { city: 'جدة', vehicle_type: 'car' },
        json.token,
      );
      // This answer is the acknowledgement; from here on the application must survive the kill.
      expect(applied.status).toBe(201);
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to flush or close anything.
      child.kill('SIGKILL');
      // The database is reopened only once the child is gone.
      await new Promise((r) => child.once('exit', r));
    }
    const store = await openStore(
      database.options.databaseUrl
        ? database.options
        : { dbPath: path.join(database.dir, 'db.sqlite') },
    );
    const user = await store.userByEmail('c@example.com');
    expect(user).toBeDefined();
    expect((await store.courierOfUser(user!.id))?.city).toBe('جدة');
    await store.close();
  }, 30_000);
});

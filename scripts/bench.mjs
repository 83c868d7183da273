#!/usr/bin/env node
// `npm run bench`: the decoder, polling, service and nearby-orders figures, one line each against
// its baseline from the same run, then a summary line. Details go to lines starting with "#".
//
//   node scripts/bench.mjs [--only decoder,polling,service,nearby,web] [--json FILE] [--seconds N]
//                          [--rate N] [--instances N] [--stores postgres,sqlite] [--web-runs N]
//
// The service and nearby benches start a PostgreSQL server of their own on a temporary folder
// (bench/postgres-server.ts: Debian's postgresql, as the service tests use it).
//
// `web` is the first load on a throttled phone network and the phone export against the bare app
// (bench/web-load.mjs). The cold start at CPU 4× and the bundle bytes come from the shared
// yardstick (bash ../shared/bench/measure.sh . --runs 21); bench/RESULTS.md holds both.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { benchWebLoad } from '../bench/web-load.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const GOALS = {
  decoderRatio: 1.5, // (JSON.parse + decode) / JSON.parse
  heapGrowthBytes: 1024 * 1024, // over one hour of ticks
  p99Ms: 50,
  // The opportunities query at 20,000 open orders against 200, per order it shows: at most this
  // many times slower (the answer itself grows from the few orders of a sparse city to the 50
  // the service shows at most).
  nearbyGrowth: 2,
};

// ---------------------------------------------------------------- arguments

function parseArgs(argv) {
  const o = {
    only: ['decoder', 'polling', 'service', 'nearby', 'web'],
    json: null,
    seconds: 30,
    rate: 2000,
    instances: 3,
    stores: ['postgres', 'sqlite'],
    webRuns: 7,
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    const v = () => {
      if (i + 1 >= argv.length) throw new Error(`missing value after ${k}`);
      return argv[++i];
    };
    if (k === '--only') o.only = v().split(',');
    else if (k === '--json') o.json = v();
    else if (k === '--seconds') o.seconds = Number(v());
    else if (k === '--rate') o.rate = Number(v());
    else if (k === '--instances') o.instances = Number(v());
    else if (k === '--stores') o.stores = v().split(',');
    else if (k === '--web-runs') o.webRuns = Number(v());
    else throw new Error(`unknown argument ${k}`);
  }
  return o;
}

// ---------------------------------------------------------------- helpers

const quantile = (sorted, q) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const ms = (x) => `${x.toFixed(1)} ms`;
/** Three significant digits, for figures well under a millisecond. */
const fineMs = (x) => `${x.toPrecision(3)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const log = (line) => process.stdout.write(`${line}\n`);
const note = (line) => process.stdout.write(`# ${line}\n`);
const verdict = (ok) => (ok ? 'ok' : 'NOT MET');
const tmpFile = (name) => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bench-')), name);

/** Runs a command to its end; rejects with the tail of its output when it fails. */
function run(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else
        reject(
          new Error(
            `${path.basename(cmd)} exited ${code}:\n${output.trim().split('\n').slice(-15).join('\n')}`,
          ),
        );
    });
  });
}

// ---------------------------------------------------------------- decoder

async function benchDecoder() {
  const out = tmpFile('decoder.json');
  await run(bin('tsx'), ['bench/decoder.ts'], { BENCH_OUT: out });
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  const ok = r.medianOfRatios <= GOALS.decoderRatio;
  log(
    `decoder ${r.orders} orders: parse+decode ${ms(r.parseDecodeMs)} vs parse ${ms(r.parseMs)} = ` +
      `${r.medianOfRatios.toFixed(2)}× (goal ≤ ${GOALS.decoderRatio}×) ${verdict(ok)}`,
  );
  note(
    `decoder: ${r.bytes} bytes of JSON, medians of ${r.runs} interleaved runs; ratio of the medians ` +
      `${r.ratioOfMedians.toFixed(3)}, median of the per-run ratios ${r.medianOfRatios.toFixed(3)} (the figure above)`,
  );
  return { name: 'decoder', ok, result: r };
}

// ---------------------------------------------------------------- polling

async function benchPolling() {
  const out = tmpFile('polling.json');
  await run(
    process.execPath,
    ['--expose-gc', bin('jest'), '-c', 'bench/jest.bench.config.js', '--runInBand', '--silent'],
    { BENCH_OUT: out },
  );
  const { results } = JSON.parse(fs.readFileSync(out, 'utf8'));
  let ok = true;
  for (const r of results) {
    const growth = r.heapEnd - r.heapStart;
    const fine =
      growth <= GOALS.heapGrowthBytes &&
      r.rendersUnchanged === 0 &&
      r.commitsWithoutLine === 0 &&
      r.rendersAfterChange > 0;
    ok &&= fine;
    const hours = (r.ticks * r.periodMs) / 3_600_000;
    log(
      `polling ${r.name}, ${r.ticks} ticks (${hours} h): heap ${growth >= 0 ? '+' : ''}${mb(growth)} ` +
        `(${mb(r.heapStart)} → ${mb(r.heapEnd)} = ${(r.heapEnd / r.heapStart).toFixed(3)}×, goal ≤ +1 MB); ` +
        `${r.rendersUnchanged} renders of the ${r.counted} on unchanged ticks (goal 0) ${verdict(fine)}`,
    );
    note(
      `polling ${r.name}: fetches in the hour ${JSON.stringify(r.fetches)}; screen commits on unchanged ticks ` +
        `${r.commitsUnchanged}, of them ${r.lineCommitsUnchanged} by the connection line's clock and ` +
        `${r.commitsWithoutLine} without it (goal 0); one changed amount then rendered ${r.rendersAfterChange} ${r.counted === 'order cards' ? 'card(s)' : 'panel(s)'}; ` +
        `heap after GC every ${r.samples[1]?.tick ?? '-'} ticks: ${r.samples.map((s) => (s.heapUsed / 1024 / 1024).toFixed(2)).join(' ')} MB`,
    );
  }
  return { name: 'polling', ok, result: results };
}

// ---------------------------------------------------------------- service

/** Starts a helper process; resolves with the JSON of its first line on stdout. */
function startChild(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Its own report (lines starting with "#") comes on stderr when it stops.
    child.report = '';
    child.stderr.on('data', (d) => (child.report += d));
    child.ended = new Promise((done) => child.once('exit', done));
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolve({ child, info: JSON.parse(line) });
      } catch (e) {
        reject(e);
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.at(-1)} exited ${code} before listening: ${child.report.trim()}`)),
    );
  });
}

function getBody(port, urlPath, token) {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: urlPath, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        },
      )
      .on('error', reject);
  });
}

/**
 * Open-loop load: request i is due at start + i / rate, whatever the earlier answers did, and
 * its latency is counted from that due time. Bounded: at most `maxInFlight` at once (a request
 * that finds the limit reached counts as an error), each answer within `timeoutMs`.
 */
/**
 * A PostgreSQL server for this run, on a temporary folder with PostgreSQL's durable defaults;
 * stopped, and its folder removed, by `stop`.
 */
async function startPostgres() {
  const { child, info } = await startChild(bin('tsx'), ['bench/postgres-server.ts']);
  return {
    url: info.url,
    pid: info.pid,
    stop: async () => {
      child.kill('SIGTERM');
      await child.ended;
    },
  };
}

/**
 * CPU time, in ms, that the processes `pids` and all their descendants have used so far (Linux's
 * /proc; 0 elsewhere). A process that ended takes its time with it, so count over a span in which
 * the processes live.
 */
function cpuMs(pids) {
  if (!fs.existsSync('/proc/self/stat')) return 0;
  const stats = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces: the fields start after its closing parenthesis.
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const wanted = new Set(pids);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, s] of stats) {
      if (!wanted.has(pid) && wanted.has(s.ppid)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of wanted) ticks += stats.get(pid)?.ticks ?? 0;
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

/** `url` with `schema` as the only schema its connections see. */
function inSchema(url, schema) {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function load({ ports, rate, seconds, requestFor, timeoutMs = 5_000, maxInFlight = 4_000 }) {
  const total = Math.round(rate * seconds);
  const latencies = [];
  const errors = new Map();
  const fail = (why) => errors.set(why, (errors.get(why) ?? 0) + 1);
  let inFlight = 0;
  let sent = 0;
  let settled = 0;
  const start = performance.now() + 20;

  const send = (i, due) => {
    if (inFlight >= maxInFlight) {
      fail('too many in flight');
      settled++;
      return;
    }
    inFlight++;
    const { path: urlPath, token, check, agent } = requestFor(i);
    const req = http.request(
      {
        host: '127.0.0.1',
        // The load spread over the instances as a balancer spreads arrivals in no set order: by a
        // hash of the request's number, so each instance gets the same mix of requests (taking
        // them in turn would give one instance every dashboard list when the round of requests
        // divides by the number of instances).
        port: ports[Math.floor(((Math.imul(i, 0x9e3779b1) >>> 0) / 2 ** 32) * ports.length)],
        path: urlPath,
        agent,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const end = performance.now();
          inFlight--;
          settled++;
          if (res.statusCode !== 200) return fail(`status ${res.statusCode}`);
          try {
            if (!check(JSON.parse(Buffer.concat(chunks).toString('utf8')))) return fail('bad body');
          } catch {
            return fail('bad JSON');
          }
          latencies.push({ due, ms: end - due });
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => {
      inFlight--;
      settled++;
      fail(e.message === 'timeout' ? 'timeout' : (e.code ?? e.message));
    });
    req.end();
  };

  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      while (sent < total && start + (sent * 1000) / rate <= now) {
        send(sent, start + (sent * 1000) / rate);
        sent++;
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  // Drain, bounded by the per-request time limit.
  const deadline = performance.now() + timeoutMs + 1_000;
  while (settled < total && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  if (settled < total) errors.set('unsettled', total - settled);
  const elapsed = (performance.now() - start) / 1000;
  const sorted = latencies.map((l) => l.ms).sort((a, b) => a - b);
  // p99 of each tenth of the run, to show it holds throughout.
  const windows = [];
  const span = seconds / 10;
  for (let w = 0; w < 10; w++) {
    const inWindow = latencies
      .filter((l) => (l.due - start) / 1000 >= w * span && (l.due - start) / 1000 < (w + 1) * span)
      .map((l) => l.ms)
      .sort((a, b) => a - b);
    windows.push(quantile(inWindow, 0.99));
  }
  return {
    total,
    ok: latencies.length,
    errors: Object.fromEntries(errors),
    errorCount: [...errors.values()].reduce((a, b) => a + b, 0),
    p50: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    windowsP99: windows,
    seconds: elapsed,
  };
}

/**
 * The service on its database under the dashboard's load: `instances` processes, the first one
 * seeding the database. The load is what phones send: per courier, the 8-second tick's two GETs,
 * and for a courier carrying an order whose chat is open, the chat's GET every 4 s (two a tick).
 */
async function serviceRun(o, { env, instances, databasePid }) {
  const children = [];
  const agents = [];
  try {
    const first = await startChild(bin('tsx'), ['bench/service-server.ts'], env);
    children.push(first.child);
    const ports = [first.info.port];
    for (let i = 1; i < instances; i++) {
      const more = await startChild(bin('tsx'), ['bench/service-server.ts'], {
        ...env,
        BENCH_SEED: '0',
      });
      children.push(more.child);
      ports.push(more.info.port);
    }
    const { tokens, chats, plans, seed } = first.info;

    const agentCount = Math.min(tokens.length, 100);
    for (let i = 0; i < agentCount; i++) {
      agents.push(new http.Agent({ keepAlive: true, maxSockets: 4 }));
    }
    const chatOf = new Map(chats.map((c) => [c.courier, c.order]));
    const isList = (key) => (b) => Array.isArray(b[key]);
    const schedule = tokens.flatMap((token, courier) => {
      const tick = [
        { path: '/api/v1/courier/orders', check: isList('data') },
        { path: '/api/v1/courier/opportunities', check: isList('orders') },
      ];
      const order = chatOf.get(courier);
      const chat =
        order === undefined
          ? []
          : [0, 1].map(() => ({
              path: `/api/v1/orders/${order}/messages`,
              check: isList('messages'),
              chat: true,
            }));
      return [...tick, ...chat].map((r) => ({ ...r, token, agent: agents[courier % agentCount] }));
    });
    const requestFor = (i) => schedule[i % schedule.length];

    await load({ ports, rate: o.rate, seconds: 3, requestFor }); // warm-up: JIT, caches, pools
    const pids = children.map((c) => c.pid);
    const cpu0 = { service: cpuMs(pids), database: databasePid ? cpuMs([databasePid]) : 0 };
    const main = await load({ ports, rate: o.rate, seconds: o.seconds, requestFor });
    // CPU per answered request: the instances together, and the database server's processes.
    main.cpuMsPerRequest = {
      service: (cpuMs(pids) - cpu0.service) / main.total,
      database: databasePid ? (cpuMs([databasePid]) - cpu0.database) / main.total : null,
    };
    const mix = {
      requests: schedule.length,
      chat: schedule.filter((r) => r.chat).length,
    };
    // One real answer per kind of request, for the bare floor.
    const bodies = {};
    for (const r of [schedule[0], schedule[1], schedule.find((x) => x.chat)]) {
      bodies[r.path] = await getBody(ports[0], r.path, r.token);
    }
    return { main, plans, seed, tokens, mix, bodies, schedule, children };
  } finally {
    for (const a of agents) a.destroy();
  }
}

/** Stops a run's processes and gives their own reports (event-loop delay, collections). */
async function stopRun(children, label) {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(children.map((c) => c.ended));
  children.forEach((c, i) => {
    for (const line of c.report.split('\n')) {
      if (line.startsWith('# '))
        note(`${label} instance ${i + 1}: ${line.slice(2).replace(/^service process: /, '')}`);
    }
  });
}

function serviceLine(label, o, run, floor, goal) {
  const { main } = run;
  const ok = main.p99 <= GOALS.p99Ms && main.errorCount === 0;
  log(
    `service ${label}, ${o.rate} req/s for ${o.seconds} s (dashboard GETs + chat, ${run.tokens.length} couriers): ` +
      `p99 ${ms(main.p99)} (p50 ${ms(main.p50)}) vs bare node:http p99 ${ms(floor.p99)} = ` +
      `${(main.p99 / floor.p99).toFixed(1)}×; ${main.errorCount} errors of ${main.total}` +
      (goal
        ? ` (goal p99 ≤ ${GOALS.p99Ms} ms, no error) ${verdict(ok)}`
        : ' (beside it, same run)'),
  );
  note(
    `service ${label}: p90 ${ms(main.p90)}, max ${ms(main.max)}; p99 per tenth of the run: ` +
      `${main.windowsP99.map((x) => x.toFixed(1)).join(' ')} ms; ${main.ok} answered in ${main.seconds.toFixed(1)} s; ` +
      `CPU per request: ${main.cpuMsPerRequest.service.toFixed(3)} ms in the service` +
      (main.cpuMsPerRequest.database === null
        ? ''
        : `, ${main.cpuMsPerRequest.database.toFixed(3)} ms in PostgreSQL`) +
      (main.errorCount ? `; errors ${JSON.stringify(main.errors)}` : ''),
  );
  return ok;
}

async function benchService(o) {
  const pg = o.stores.includes('postgres') ? await startPostgres() : null;
  let bare = null;
  const runs = {};
  try {
    if (pg) {
      runs.postgres = await serviceRun(o, {
        env: { BENCH_DATABASE_URL: inSchema(pg.url, 'public') },
        instances: o.instances,
        databasePid: pg.pid,
      });
      await stopRun(runs.postgres.children, 'postgres');
    }
    if (o.stores.includes('sqlite')) {
      runs.sqlite = await serviceRun(o, { env: {}, instances: 1 });
      await stopRun(runs.sqlite.children, 'sqlite');
    }
    const any = runs.sqlite ?? runs.postgres;
    const { seed, mix } = any;
    note(
      `service: ${seed.couriers} couriers (${seed.couriers * seed.carryingShare} carrying an order, ` +
        `its chat of ${seed.chatLines} lines open) in ${seed.cities.length} cities, ` +
        `${seed.openOrdersPerCity} open orders per city, ${seed.deliveredPerCourier} delivered each; ` +
        `one round of the load is ${mix.requests} requests, ${mix.chat} of them chat GETs; seeded in ` +
        Object.entries(runs)
          .map(([store, r]) => `${r.seed.seedMs} ms (${store})`)
          .join(' and '),
    );
    const unindexed = [];
    for (const p of runs.sqlite?.plans ?? []) {
      note(`plan: ${p.sql.slice(0, 110)}${p.sql.length > 110 ? '…' : ''} → ${p.plan.join('; ')}`);
      // A SCAN of a table, not through an index and not of a list of values, means no index
      // answers the statement.
      if (p.plan.some((d) => /^SCAN (?!.*(USING|VIRTUAL TABLE|CONSTANT ROW))/.test(d))) {
        unindexed.push(p.sql);
      }
    }

    // Baseline: the same load against a bare node:http server in its own process, answering each
    // kind of request with one real answer of the service (a courier without an order: the
    // longer lists; a chat of its seeded lines).
    const bodiesFile = tmpFile('bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify(any.bodies));
    bare = await startChild(process.execPath, ['bench/bare-server.mjs', bodiesFile]);
    const floorSeconds = Math.min(10, o.seconds);
    const chatPath = Object.keys(any.bodies).find((p) => p.includes('/messages'));
    const floor = await load({
      ports: [bare.info.port],
      rate: o.rate,
      seconds: floorSeconds,
      requestFor: (i) => {
        const r = any.schedule[i % any.schedule.length];
        return { ...r, path: r.chat ? chatPath : r.path, check: () => true, agent: undefined };
      },
    });
    const sizes = Object.values(any.bodies)
      .map((b) => `${Buffer.byteLength(b)} B`)
      .join(', ');

    // The goal is PostgreSQL's several instances; one SQLite instance runs beside it for
    // comparison (or is the goal when it runs alone).
    let ok = unindexed.length === 0;
    if (runs.postgres) {
      const label = `postgres, ${o.instances} instance${o.instances === 1 ? '' : 's'} on one database`;
      ok = serviceLine(label, o, runs.postgres, floor, true) && ok;
    }
    if (runs.sqlite) {
      const alone = !runs.postgres;
      const met = serviceLine('sqlite, one instance', o, runs.sqlite, floor, alone);
      if (alone) ok = met && ok;
    }
    note(
      `service baseline: bare node:http in its own process, same rate and mix for ${floorSeconds} s, answers of ${sizes}: ` +
        `p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}, ${floor.errorCount} errors`,
    );
    if (unindexed.length) note(`service: statements without an index: ${unindexed.join(' | ')}`);
    return {
      name: 'service',
      ok,
      result: {
        postgres: runs.postgres?.main,
        sqlite: runs.sqlite?.main,
        floor,
        plans: runs.sqlite?.plans,
        seed,
      },
    };
  } finally {
    bare?.child.kill('SIGTERM');
    await pg?.stop();
  }
}

// ---------------------------------------------------------------- nearby orders

async function benchNearby() {
  const pg = await startPostgres();
  try {
    const outcomes = [];
    for (const [store, env] of [
      ['sqlite', {}],
      ['postgres', { BENCH_DATABASE_URL: inSchema(pg.url, 'public') }],
    ]) {
      const out = tmpFile(`nearby-${store}.json`);
      await run(bin('tsx'), ['bench/nearby.ts'], { ...env, BENCH_OUT: out });
      outcomes.push(JSON.parse(fs.readFileSync(out, 'utf8')));
    }
    let ok = true;
    for (const r of outcomes) {
      const [small, large] = [r.results[0], r.results.at(-1)];
      const growth = large.index.p50 / small.index.p50;
      const perOrder = growth / (large.index.shown / small.index.shown);
      const fine = perOrder <= GOALS.nearbyGrowth;
      ok &&= fine;
      log(
        `nearby ${r.store}: opportunities at ${small.open} open orders ${fineMs(small.index.p50)} ` +
          `(${small.index.shown.toFixed(1)} shown), at ${large.open.toLocaleString('en')} ` +
          `${fineMs(large.index.p50)} (${large.index.shown.toFixed(1)} shown) = ${growth.toFixed(2)}×, ` +
          `${perOrder.toFixed(2)}× per order shown (goal ≤ ${GOALS.nearbyGrowth}×); every open order of ` +
          `the city read and sorted instead: ${fineMs(small.scan.p50)} and ${fineMs(large.scan.p50)} = ` +
          `${(large.scan.p50 / small.scan.p50).toFixed(1)}× ${verdict(fine)}`,
      );
      for (const x of r.results) {
        note(
          `nearby ${r.store} at ${x.open} open orders (${Math.round(x.perCity)} a city, ${r.shops} shops): ` +
            `index p50 ${fineMs(x.index.p50)} p90 ${fineMs(x.index.p90)} p99 ${fineMs(x.index.p99)}, ` +
            `scan p50 ${fineMs(x.scan.p50)} p90 ${fineMs(x.scan.p90)} p99 ${fineMs(x.scan.p99)}; ` +
            `${x.index.shown.toFixed(1)} orders shown on average; ${r.queries} polls`,
        );
      }
      note(`nearby ${r.store} plan at ${large.open} open orders: ${r.plan.join('; ')}`);
      if (r.bytesPerOrder) {
        note(
          `nearby ${r.store}: ${Math.round(r.bytesPerOrder)} bytes per order on disk, with its two items and the indexes`,
        );
      }
    }
    return { name: 'nearby', ok, result: outcomes };
  } finally {
    await pg.stop();
  }
}

// ---------------------------------------------------------------- main

async function main() {
  const o = parseArgs(process.argv.slice(2));
  const t0 = Date.now();
  note(`bench on ${os.cpus().length} CPUs, node ${process.version}, ${new Date().toISOString()}`);
  const benches = {
    decoder: benchDecoder,
    polling: benchPolling,
    service: benchService,
    nearby: benchNearby,
    web: (opts) => benchWebLoad({ runs: opts.webRuns, log, note }),
  };
  const outcomes = [];
  for (const name of o.only) {
    const fn = benches[name];
    if (!fn) throw new Error(`unknown bench ${name}`);
    const started = Date.now();
    try {
      outcomes.push(await fn(o));
    } catch (e) {
      log(
        `${name}: failed: ${String(e.message ?? e)
          .split('\n')
          .join(' | ')} NOT MET`,
      );
      outcomes.push({ name, ok: false, error: String(e.message ?? e) });
    }
    note(`${name} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  if (o.json) fs.writeFileSync(o.json, JSON.stringify(outcomes, null, 2));
  const met = outcomes.filter((x) => x.ok).length;
  log(`bench: ${met} of ${outcomes.length} goals met (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  process.exitCode = met === outcomes.length ? 0 : 1;
}

main().catch((e) => {
  process.stderr.write(`bench: ${e.message ?? e}\n`);
  process.exit(2);
});

#!/usr/bin/env node
// `npm run bench`: the decoder, polling and service figures, one line each against its baseline
// from the same run, then a summary line. Details go to lines starting with "#".
//
//   node scripts/bench.mjs [--only decoder,polling,service,web] [--json FILE] [--seconds N]
//                          [--rate N] [--web-runs N]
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
};

// ---------------------------------------------------------------- arguments

function parseArgs(argv) {
  const o = {
    only: ['decoder', 'polling', 'service', 'web'],
    json: null,
    seconds: 30,
    rate: 500,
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
    else if (k === '--web-runs') o.webRuns = Number(v());
    else throw new Error(`unknown argument ${k}`);
  }
  return o;
}

// ---------------------------------------------------------------- helpers

const quantile = (sorted, q) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const ms = (x) => `${x.toFixed(1)} ms`;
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
function startChild(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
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
async function load({ port, rate, seconds, requestFor, timeoutMs = 5_000, maxInFlight = 2_000 }) {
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
        port,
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

async function benchService(o) {
  const { child, info } = await startChild(bin('tsx'), ['bench/service-server.ts']);
  const agents = [];
  let bare = null;
  try {
    const { port, tokens, plans, seed, carrying } = info;
    note(
      `service: ${seed.couriers} couriers (${carrying} carrying an order) in ${seed.cities.length} cities, ` +
        `${seed.openOrdersPerCity} open orders per city, ${seed.deliveredPerCourier} delivered each; seeded in ${seed.seedMs} ms`,
    );
    const unindexed = [];
    for (const p of plans) {
      note(`plan: ${p.sql.slice(0, 110)}${p.sql.length > 110 ? '…' : ''} → ${p.plan.join('; ')}`);
      // A SCAN of a table, not through an index and not of a list of values, means no index
      // answers the statement.
      if (p.plan.some((d) => /^SCAN (?!.*(USING|VIRTUAL TABLE|CONSTANT ROW))/.test(d))) {
        unindexed.push(p.sql);
      }
    }

    // Each courier's phone keeps its own connection; the dashboard's tick asks for both lists.
    const agentCount = Math.min(tokens.length, 100);
    for (let i = 0; i < agentCount; i++)
      agents.push(new http.Agent({ keepAlive: true, maxSockets: 4 }));
    const paths = ['/api/v1/courier/orders', '/api/v1/courier/opportunities'];
    const checks = [(b) => Array.isArray(b.data), (b) => Array.isArray(b.orders)];
    const requestFor = (i) => {
      const courier = Math.floor(i / 2) % tokens.length;
      return {
        path: paths[i % 2],
        token: tokens[courier],
        check: checks[i % 2],
        agent: agents[courier % agentCount],
      };
    };
    const runLoad = (seconds, rate) => load({ port, rate, seconds, requestFor });

    await runLoad(3, o.rate); // warm-up: JIT, SQLite page cache, connections
    const main = await runLoad(o.seconds, o.rate);

    // Baseline: the same load against a bare node:http server in its own process, answering each
    // path with one real answer of the service (a courier without an order: the longer lists).
    const bodies = {};
    for (const p of paths) bodies[p] = await getBody(port, p, tokens.at(-1));
    const bodiesFile = tmpFile('bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    bare = await startChild(process.execPath, ['bench/bare-server.mjs', bodiesFile]);
    const floorSeconds = Math.min(10, o.seconds);
    const floor = await load({
      port: bare.info.port,
      rate: o.rate,
      seconds: floorSeconds,
      requestFor: (i) => ({ ...requestFor(i), check: () => true }),
    });
    const sizes = paths.map((p) => `${Buffer.byteLength(bodies[p])} B`).join(' and ');

    const ok = main.p99 <= GOALS.p99Ms && main.errorCount === 0 && unindexed.length === 0;
    log(
      `service ${o.rate} req/s for ${o.seconds} s (GET orders + opportunities, ${tokens.length} tokens): ` +
        `p99 ${ms(main.p99)} (p50 ${ms(main.p50)}) vs bare node:http p99 ${ms(floor.p99)} = ` +
        `${(main.p99 / floor.p99).toFixed(1)}×; ${main.errorCount} errors of ${main.total} ` +
        `(goal p99 ≤ ${GOALS.p99Ms} ms, no error) ${verdict(ok)}`,
    );
    note(
      `service: p90 ${ms(main.p90)}, max ${ms(main.max)}; p99 per tenth of the run: ` +
        `${main.windowsP99.map((x) => x.toFixed(1)).join(' ')} ms; ${main.ok} answered in ${main.seconds.toFixed(1)} s` +
        (main.errorCount ? `; errors ${JSON.stringify(main.errors)}` : ''),
    );
    note(
      `service baseline: bare node:http in its own process, same rate and mix for ${floorSeconds} s, answers of ${sizes}: ` +
        `p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}, ${floor.errorCount} errors`,
    );
    if (unindexed.length) note(`service: statements without an index: ${unindexed.join(' | ')}`);
    return { name: 'service', ok, result: { main, floor, plans, seed } };
  } finally {
    for (const a of agents) a.destroy();
    child.kill('SIGTERM');
    bare?.child.kill('SIGTERM');
    await child.ended;
    for (const line of child.report.split('\n')) if (line.startsWith('# ')) note(line.slice(2));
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

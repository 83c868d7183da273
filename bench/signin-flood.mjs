// `flood`: one client sending only sign-in verifications that are refused, on 2,000 connections
// from its one address, while the couriers poll as in `service` (each phone an address of its
// own); the others' p99 under it, beside the same polls without it just before. Per store, two
// layouts:
// - as it ships: the connection cap per client (64) closes the connections over it at once, and
//   the client opens them again a little later, as a client that wants them does; what it sends on
//   those it keeps, the memory gate turns away;
// - the cap and the memory gate for verifications lifted: all 2,000 connections stay open and
//   every verification reaches the store's check (a read, then the instance's memory of the
//   refusal, never a write).
// The flood is a process of its own (this file, run with --client), so its CPU is not the polls'.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { log, ms, note, startChild, verdict } from './common.mjs';
import { loadGenerator, machineText, workersFor } from './load.mjs';
import {
  GENERATOR,
  inSchema,
  measured,
  pollSchedule,
  startInstances,
  startPostgres,
  stopInstances,
} from './service.mjs';

export const FLOOD_GOAL = { p99Ms: 250 };
const FLOODER = '127.0.0.2';
// A connection the service closed is opened again after about this (half to one and a half of it,
// so the client's connections do not all come back at once).
const REOPEN_MS = 1_000;
// Measured once the flood is steady.
const SETTLE_MS = 3_000;

/** The flooding client: on each connection a verification, the next once the last is answered. */
function floodClient(ports, connections) {
  const agents = ports.map(
    () => new http.Agent({ keepAlive: true, maxSockets: Infinity, localAddress: FLOODER }),
  );
  const answers = {};
  const count = (kind) => (answers[kind] = (answers[kind] ?? 0) + 1);
  let sent = 0;
  let open = 0;
  let stopping = false;
  const send = (c) => {
    if (stopping) return;
    // A fresh address each time, so no address's refusal is remembered, and no code: the client's
    // own limit refuses it.
    const body = JSON.stringify({ email: `flood${sent++}@bench.test`, code: '000000' });
    const req = http.request(
      {
        host: '127.0.0.1',
        port: ports[c % ports.length],
        method: 'POST',
        path: '/api/v1/auth/otp/verify',
        agent: agents[c % ports.length],
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const s = req.socket;
        if (!s.counted) {
          s.counted = true;
          open++;
          s.once('close', () => open--);
        }
        res.resume();
        res.on('end', () => {
          count(res.statusCode);
          send(c);
        });
      },
    );
    req.on('error', (e) => {
      count(e.code ?? 'error');
      setTimeout(() => send(c), REOPEN_MS * (0.5 + Math.random()));
    });
    req.end(body);
  };
  for (let c = 0; c < connections; c++) send(c);
  const started = performance.now();
  setTimeout(() => process.stdout.write(JSON.stringify({ open }) + '\n'), SETTLE_MS);
  process.stdin.once('data', () => {
    stopping = true;
    const seconds = (performance.now() - started) / 1000;
    process.stdout.write(JSON.stringify({ sent, answers, seconds, open }) + '\n', () =>
      process.exit(0),
    );
  });
}

if (process.argv[2] === '--client') {
  floodClient(JSON.parse(process.argv[3]), Number(process.argv[4]));
}

/** Starts the flood; resolves once it is steady, with `stop()` giving its counts. */
async function startFlood(ports, connections) {
  const script = fileURLToPath(import.meta.url);
  const { child, info } = await startChild(process.execPath, [
    script,
    '--client',
    JSON.stringify(ports),
    String(connections),
  ]);
  return {
    pid: child.pid,
    connected: info.open,
    stop() {
      const last = new Promise((resolve) =>
        child.lines.once('line', (l) => resolve(JSON.parse(l))),
      );
      child.stdin.write('stop\n');
      return last;
    },
  };
}

/** One layout: the polls alone, then under the flood, on the same instances. */
async function floodRun(gen, o, { env, instances, groups }) {
  const layout = await startInstances(env, instances);
  try {
    const schedule = pollSchedule(layout.info);
    const spec = { ports: layout.ports, rate: o.floodRate, seconds: o.floodSeconds, schedule };
    const all = { service: () => layout.children.map((c) => c.pid), ...groups };
    await gen.run({ ...spec, seconds: 3 }); // warm-up: JIT, caches, pools
    const alone = await measured(gen, spec, all);
    const flood = await startFlood(layout.ports, o.floodConnections);
    let under;
    try {
      under = await measured(gen, spec, { ...all, flood: () => [flood.pid] });
    } finally {
      const counts = await flood.stop();
      if (under) under.flood = { ...counts, connected: flood.connected };
    }
    return { alone, under, couriers: layout.info.tokens.length };
  } finally {
    await stopInstances(layout.children, 'flood');
  }
}

/** HTTP answers the flood had a second (not counting the connections closed at once). */
const rateOf = (f) =>
  Math.round(
    Object.entries(f.answers)
      .filter(([k]) => /^\d+$/.test(k))
      .reduce((n, [, v]) => n + v, 0) / f.seconds,
  );

function floodLine(label, o, { alone, under, couriers }) {
  const ok = under.p99 <= FLOOD_GOAL.p99Ms && under.errorCount === 0;
  const f = under.flood;
  log(
    `flood ${label}: ${couriers} couriers' polls at ${o.floodRate} req/s for ${o.floodSeconds} s ` +
      `under one client's refused verifications on ${o.floodConnections} connections, ` +
      `${f.connected} of them kept (${rateOf(f)} answers a second): p99 ${ms(under.p99)} ` +
      `(p50 ${ms(under.p50)}) vs ${ms(alone.p99)} without the flood just before; ` +
      `${under.errorCount} errors of ${under.total} (goal p99 ≤ ${FLOOD_GOAL.p99Ms} ms, no error) ` +
      `${verdict(ok)} ${machineText(under.machine)}`,
  );
  const cpu = Object.entries(under.cpuMsPerAnswer)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');
  note(
    `flood ${label}: the flood's answers ${JSON.stringify(f.answers)} in ${f.seconds.toFixed(1)} s; ` +
      `polls p90 ${ms(under.p90)}, max ${ms(under.max)}; CPU ms per answered poll ${cpu}; ` +
      `without it p50 ${ms(alone.p50)} ${machineText(alone.machine)}` +
      (under.errorCount ? `; errors ${JSON.stringify(under.errors)}` : ''),
  );
  return ok;
}

/** A schema of its own on the run's PostgreSQL, so each layout seeds afresh. */
async function freshSchema(pgs, name) {
  const client = new pg.Client({ connectionString: pgs.url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  return inSchema(pgs.url, name);
}

// The service's own limits, but what the polls need from one machine (service-server.ts); the
// second lifts what stands before the store's check.
const LAYOUTS = [
  ['as it ships', { http: { maxConnectionsPerClient: 64 } }],
  [
    'cap and memory gate lifted',
    { limits: { gateVerifications: { limit: 1e9, windowMs: 60_000 } } },
  ],
];

export async function benchSigninFlood(o) {
  const pgs = o.stores.includes('postgres') ? await startPostgres() : null;
  const gen = loadGenerator(workersFor(o.floodRate));
  try {
    let ok = true;
    const result = {};
    let k = 0;
    for (const store of o.stores) {
      for (const [name, options] of LAYOUTS) {
        const delay =
          o.floodRefusalDelay === undefined ? {} : { refusalDelayMs: o.floodRefusalDelay };
        const limits = { ...options.limits, ...delay };
        const env = { BENCH_OPTIONS: JSON.stringify({ ...options, limits }) };
        const layout =
          store === 'postgres'
            ? {
                env: { ...env, BENCH_DATABASE_URL: await freshSchema(pgs, `flood${k++}`) },
                instances: o.instances,
                groups: { PostgreSQL: () => [pgs.pid()], [GENERATOR]: () => [process.pid] },
              }
            : { env, instances: 1, groups: { [GENERATOR]: () => [process.pid] } };
        const run = await floodRun(gen, o, layout);
        const n = layout.instances;
        const waits =
          o.floodRefusalDelay === undefined ? '' : `, 429 after ${o.floodRefusalDelay} ms`;
        const label = `${store}, ${n} instance${n === 1 ? '' : 's'}, ${name}${waits}`;
        ok = floodLine(label, o, run) && ok;
        result[`${store}, ${name}`] = { alone: run.alone, under: run.under };
      }
    }
    return { name: 'flood', ok, result };
  } finally {
    await gen.close();
    await pgs?.stop();
  }
}

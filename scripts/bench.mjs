#!/usr/bin/env node
// `npm run bench`: the decoder, polling, service and nearby-orders figures, one line each against
// its baseline from the same run, then a summary line. Details go to lines starting with "#".
//
//   node scripts/bench.mjs [--only load,decoder,polling,service,flood,bouncer,nearby,web]
//                          [--json FILE]
//                          [--seconds N] [--rate N] [--instances N] [--stores postgres,sqlite]
//                          [--bouncer-rate N] [--bouncer-instances N] [--bouncer-pool N]
//                          [--bouncer-pool-max N] [--bouncer-phases locked,outage] [--fault-rate N]
//                          [--load-rate N] [--prepared 1|0] [--flood-rate N] [--flood-seconds N]
//                          [--flood-connections N] [--flood-refusal-delay N] [--pgbouncer PATH]
//                          [--bouncers N] [--web-runs N]
//
// `load` is how far the load generator reaches (bench/load.mjs: worker threads). `service` is
// several instances on one PostgreSQL and one on SQLite (bench/service.mjs); `bouncer` is many
// instances through PgBouncer, then a row locked under that load, then the database stopped and
// started again. `flood` is the polls beside one client's refused sign-in verifications on 2,000
// connections (bench/signin-flood.mjs). They and `nearby` start a PostgreSQL server (and PgBouncer) of their own on a
// temporary folder (bench/postgres-server.ts: Debian's packages, as the service tests use them).
// `bouncer` takes a newer PgBouncer when one is built (sh bench/pgbouncer-build.sh) or named with
// --pgbouncer, with prepared statements when it keeps them; --bouncers N runs N of its processes
// on one port.
// Every service figure says the machine's load beside it: the machine is shared, so run the
// heavy parts when /proc/loadavg is low.
//
// `web` is the first load on a throttled phone network and the phone export against the bare app
// (bench/web-load.mjs). The cold start at CPU 4× and the bundle bytes come from the shared
// yardstick (bash ../shared/bench/measure.sh . --runs 21); bench/RESULTS.md holds both.
import fs from 'node:fs';
import os from 'node:os';

import { bin, fineMs, log, mb, ms, note, run, tmpFile, verdict } from '../bench/common.mjs';
import {
  benchBouncer,
  benchLoad,
  benchService,
  inSchema,
  startPostgres,
} from '../bench/service.mjs';
import { cpuMs, machineText, watchMachine } from '../bench/load.mjs';
import { benchSigninFlood } from '../bench/signin-flood.mjs';
import { benchWebLoad } from '../bench/web-load.mjs';

const GOALS = {
  decoderRatio: 1.5, // (JSON.parse + decode) / JSON.parse
  heapGrowthBytes: 1024 * 1024, // over one hour of ticks
  // The opportunities query at 20,000 open orders against 200, per order it shows: at most this
  // many times slower (the answer itself grows from the few orders of a sparse city to the 50
  // the service shows at most).
  nearbyGrowth: 2,
};

// ---------------------------------------------------------------- arguments

function parseArgs(argv) {
  const o = {
    only: ['load', 'decoder', 'polling', 'service', 'flood', 'bouncer', 'nearby', 'web'],
    json: null,
    seconds: 30,
    rate: 2000,
    instances: 3,
    stores: ['postgres', 'sqlite'],
    bouncerRate: 10_000,
    bouncerInstances: 12,
    bouncerPool: 40,
    bouncerPoolMax: 10,
    bouncerPhases: ['locked', 'outage'],
    pgbouncer: null,
    bouncers: 1,
    // The locked row and the stopped database under a load the layout holds here.
    faultRate: 2_000,
    loadRate: 20_000,
    // The polls beside the flood: the seeded couriers at ten times the app's pace.
    floodRate: 1_000,
    floodSeconds: 15,
    floodConnections: 2_000,
    // The service's wait before a 429 in the flood's layouts (unset: its default).
    floodRefusalDelay: undefined,
    webRuns: 7,
  };
  const numbers = {
    '--seconds': 'seconds',
    '--rate': 'rate',
    '--instances': 'instances',
    '--bouncer-rate': 'bouncerRate',
    '--bouncer-instances': 'bouncerInstances',
    '--bouncer-pool': 'bouncerPool',
    '--bouncer-pool-max': 'bouncerPoolMax',
    '--load-rate': 'loadRate',
    '--prepared': 'prepared',
    '--fault-rate': 'faultRate',
    '--flood-rate': 'floodRate',
    '--flood-seconds': 'floodSeconds',
    '--flood-connections': 'floodConnections',
    '--flood-refusal-delay': 'floodRefusalDelay',
    '--bouncers': 'bouncers',
    '--web-runs': 'webRuns',
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    const v = () => {
      if (i + 1 >= argv.length) throw new Error(`missing value after ${k}`);
      return argv[++i];
    };
    if (k === '--only') o.only = v().split(',');
    else if (k === '--json') o.json = v();
    else if (k === '--stores') o.stores = v().split(',');
    else if (k === '--bouncer-phases') o.bouncerPhases = v().split(',');
    else if (k === '--pgbouncer') o.pgbouncer = v();
    else if (numbers[k]) o[numbers[k]] = Number(v());
    else throw new Error(`unknown argument ${k}`);
  }
  return o;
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
    load: benchLoad,
    decoder: benchDecoder,
    polling: benchPolling,
    service: benchService,
    flood: benchSigninFlood,
    bouncer: benchBouncer,
    nearby: benchNearby,
    web: (opts) => benchWebLoad({ runs: opts.webRuns, log, note }),
  };
  const outcomes = [];
  for (const name of o.only) {
    const fn = benches[name];
    if (!fn) throw new Error(`unknown bench ${name}`);
    const started = Date.now();
    // The service parts watch the machine around each figure; this is the whole part's.
    const machine = watchMachine(() => cpuMs([process.pid]));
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
    note(`${name} took ${((Date.now() - started) / 1000).toFixed(0)} s ${machineText(machine())}`);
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

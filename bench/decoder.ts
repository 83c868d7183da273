// Decoding the 5,000-order opportunities answer through the app's own decoder, against
// JSON.parse of the same text alone: `npx tsx bench/decoder.ts`. The answer comes from the shared
// fixture (../shared/bench/orders-fixture.mjs, or $ORDERS_FIXTURE). Writes JSON to $BENCH_OUT.
//
// Interleaved runs (parse, then parse + decode), a full collection before each, so that drift of
// the machine's speed and the garbage of one run hit both alike.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { JsonObject } from '../src/core/json';
import { decodeOpportunities } from '../src/data/repositories/courier-repository';

const ROOT = path.resolve(__dirname, '..');
const FIXTURE =
  process.env.ORDERS_FIXTURE ?? path.resolve(ROOT, '..', 'shared', 'bench', 'orders-fixture.mjs');
const COUNT = 5000;
const RUNS = Number(process.env.BENCH_DECODER_RUNS) || 31;
const WARMUP = 5;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

let sink = 0;
function once(fn: () => unknown): number {
  gc();
  const t0 = process.hrtime.bigint();
  const out = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // Keeps the result alive so that no work can be skipped.
  sink ^= Array.isArray(out) ? out.length : out && typeof out === 'object' ? 1 : 0;
  return ms;
}

async function main() {
  if (!fs.existsSync(FIXTURE)) throw new Error(`no fixture at ${FIXTURE} (set ORDERS_FIXTURE)`);
  const { opportunitiesJson } = (await import(pathToFileURL(FIXTURE).href)) as {
    opportunitiesJson: (o: { count: number; seed: number }) => string;
  };
  const text = opportunitiesJson({ count: COUNT, seed: 1 });
  const parse = () => JSON.parse(text) as JsonObject;
  const both = () => decodeOpportunities(JSON.parse(text) as JsonObject);

  const decoded = both();
  if (decoded.length !== COUNT) throw new Error(`decoded ${decoded.length} orders, not ${COUNT}`);

  for (let i = 0; i < WARMUP; i++) {
    once(parse);
    once(both);
  }
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    p.push(once(parse));
    b.push(once(both));
  }
  const result = {
    orders: COUNT,
    bytes: Buffer.byteLength(text),
    runs: RUNS,
    parseMs: median(p),
    parseDecodeMs: median(b),
    ratioOfMedians: median(b) / median(p),
    medianOfRatios: median(b.map((x, i) => x / p[i]!)),
    sink,
  };
  const out = process.env.BENCH_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(result, null, 2));
  else console.log(JSON.stringify(result));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

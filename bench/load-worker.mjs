// One thread of the load generator (bench/load.mjs). For each run it is given, it sends the
// requests whose number i gives `index` modulo `workers`, each at its due time start + i / rate
// whatever the earlier answers did, and hands back each one's latency and outcome. It lives across
// runs, so a warm-up run warms its code and its connections too.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { index, workers } = workerData;
const clock = () => performance.timeOrigin + performance.now();

// Phones keep their connections: a keep-alive agent per courier (at most 100 in this thread), each
// from a loopback address of its own, as phones are clients of their own to the service's limits.
const agents = Array.from(
  { length: 100 },
  (_, k) =>
    new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: `127.0.${index + 1}.${k + 1}` }),
);

/** What an answer was: ok, a failure in the envelope, or something else. */
function judge(status, text, check) {
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return `status ${status}, not JSON`;
  }
  if (status === 200 || status === 201) {
    return check === null || Array.isArray(body?.[check]) ? 'ok' : `status ${status}, bad body`;
  }
  return typeof body?.message === 'string' ? `status ${status}` : `status ${status}, no envelope`;
}

/** This thread's share of a run's requests: latency in ms and outcome of each, by its turn j. */
function records(count) {
  const latency = new Float64Array(count).fill(NaN);
  const outcome = new Uint8Array(count);
  const kinds = ['ok'];
  const kindOf = new Map([['ok', 0]]);
  let settled = 0;
  return {
    latency,
    outcome,
    kinds,
    settled: () => settled,
    record(j, kind, ms) {
      let k = kindOf.get(kind);
      if (k === undefined) {
        k = kinds.push(kind) - 1;
        kindOf.set(kind, k);
      }
      settled++;
      outcome[j] = k;
      latency[j] = ms;
    },
  };
}

async function run({ ports, rate, total, startAt, schedule, timeoutMs, maxInFlight }) {
  const count = Math.max(0, Math.ceil((total - index) / workers));
  const rec = records(count);
  const dueOf = (j) => startAt + ((index + j * workers) * 1000) / rate;
  let inFlight = 0;

  const send = (j) => {
    const i = index + j * workers;
    const due = dueOf(j);
    if (inFlight >= maxInFlight) return rec.record(j, 'too many in flight', NaN);
    inFlight++;
    const done = (kind) => {
      inFlight--;
      rec.record(j, kind, clock() - due);
    };
    const r = schedule[i % schedule.length];
    // Spread as a balancer spreads arrivals in no set order: by a hash of the request's number,
    // so each instance gets the same mix (in turn, one instance could get every list).
    const port = ports[Math.floor(((Math.imul(i, 0x9e3779b1) >>> 0) / 2 ** 32) * ports.length)];
    const attempt = (again) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: r.path,
          method: r.method ?? 'GET',
          agent: agents[r.courier % agents.length],
          headers: {
            authorization: `Bearer ${r.token}`,
            ...(r.body ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            done(judge(res.statusCode, Buffer.concat(chunks).toString(), r.check)),
          );
        },
      );
      req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
      req.on('error', (e) => {
        // A kept connection the server closed as idle just as this request went out on it: sent
        // again once on a new one, as HTTP clients do.
        if (again && req.reusedSocket && e.code === 'ECONNRESET') return attempt(false);
        done(e.message === 'timeout' ? 'timeout' : (e.code ?? e.message));
      });
      req.end(r.body);
    };
    attempt(true);
  };

  await new Promise((resolve) => {
    let j = 0;
    const tick = () => {
      const now = clock();
      while (j < count && dueOf(j) <= now) send(j++);
      if (j >= count) return resolve();
      setTimeout(tick, Math.max(0, Math.min(5, dueOf(j) - clock())));
    };
    setTimeout(tick, Math.max(0, startAt - clock()));
  });
  // Drain, bounded by the per-request time limit.
  const deadline = clock() + timeoutMs + 1_000;
  while (rec.settled() < count && clock() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (let j = 0; j < count; j++) {
    if (rec.outcome[j] === 0 && Number.isNaN(rec.latency[j])) rec.record(j, 'unsettled', NaN);
  }
  return { latency: rec.latency, outcome: rec.outcome, kinds: rec.kinds };
}

parentPort.on('message', async (task) => {
  if (task === 'close') {
    for (const a of agents) a.destroy();
    return parentPort.close();
  }
  const r = await run(task);
  parentPort.postMessage(r, [r.latency.buffer, r.outcome.buffer]);
});

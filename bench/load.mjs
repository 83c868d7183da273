// The service benchmark's load generator and its yardsticks: open-loop load sent by several worker
// threads (bench/load-worker.mjs), the CPU time of process trees, and the machine's own load, read
// from /proc so a figure taken on a busy machine says so.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Milliseconds on a clock all threads share. */
export const now = () => performance.timeOrigin + performance.now();

export const quantile = (sorted, q) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

const PER_WORKER = 2_500; // requests a second one thread sends with room to spare

/** Threads for `rate` requests a second: enough that none is the bottleneck. */
export const workersFor = (rate) =>
  Math.max(2, Math.min(Math.ceil(rate / PER_WORKER), Math.floor(os.cpus().length / 2)));

/**
 * The load generator: `workers` threads that live until `close()`. `run` sends open-loop load:
 * request i is due at start + i / rate, whatever the earlier answers did, and its latency is
 * counted from that due time. `schedule` is the round of requests repeated ({path, token, courier,
 * check: the member of the answer that must be a list, or null; method and body for a write}).
 * Bounded: at most `maxInFlight` at once (a request that finds the limit reached counts as an
 * error), each answer within `timeoutMs`.
 */
export function loadGenerator(workers) {
  const threads = Array.from(
    { length: workers },
    (_, index) =>
      new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { index, workers } }),
  );
  const ask = (w, task) =>
    new Promise((resolve, reject) => {
      const onError = (e) => reject(e);
      w.once('error', onError);
      w.once('message', (m) => {
        w.off('error', onError);
        resolve(m);
      });
      w.postMessage(task);
    });
  return {
    workers,
    async run({
      ports,
      rate,
      seconds,
      schedule,
      timeoutMs = 5_000,
      maxInFlight = 8_000,
      startAt = now() + 100,
      raw = false,
    }) {
      const total = Math.round(rate * seconds);
      const task = { ports, rate, total, startAt, schedule, timeoutMs };
      const parts = await Promise.all(
        threads.map((w) => ask(w, { ...task, maxInFlight: Math.ceil(maxInFlight / workers) })),
      );
      return summarise(parts, { total, rate, seconds, workers, raw });
    },
    async close() {
      await Promise.all(
        threads.map((w) => new Promise((done) => w.once('exit', done).postMessage('close'))),
      );
    },
  };
}

const byValue = (a, b) => a - b;

/** The run's figures from the threads' records; request i of thread k is number k + i × workers. */
function summarise(parts, { total, rate, seconds, workers, raw }) {
  const ok = [];
  const requests = [];
  const errors = {};
  const perSecond = Array.from({ length: Math.ceil(seconds) }, () => ({ ok: [], kinds: {} }));
  let answered = 0;
  parts.forEach(({ latency, outcome, kinds }, k) => {
    for (let j = 0; j < outcome.length; j++) {
      const i = k + j * workers;
      const kind = kinds[outcome[j]];
      const second = perSecond[Math.min(perSecond.length - 1, Math.floor(i / rate))];
      second.kinds[kind] = (second.kinds[kind] ?? 0) + 1;
      if (kind === 'ok' || kind.startsWith('status ')) answered++;
      if (raw) requests.push({ i, kind, ms: latency[j] });
      if (kind === 'ok') {
        ok.push({ i, ms: latency[j] });
        second.ok.push(latency[j]);
      } else errors[kind] = (errors[kind] ?? 0) + 1;
    }
  });
  const sorted = ok.map((x) => x.ms).sort(byValue);
  // p99 of each tenth of the run, to show it holds throughout.
  const windows = Array.from({ length: 10 }, () => []);
  for (const x of ok) windows[Math.min(9, Math.floor((x.i / total) * 10))].push(x.ms);
  return {
    total,
    workers,
    ok: ok.length,
    answered,
    errors,
    errorCount: total - ok.length,
    p50: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
    windowsP99: windows.map((w) => quantile(w.sort(byValue), 0.99)),
    perSecond: perSecond.map((s) => ({ kinds: s.kinds, p99: quantile(s.ok.sort(byValue), 0.99) })),
    ...(raw ? { requests: requests.sort((a, b) => a.i - b.i) } : {}),
  };
}

/** Every process's CPU ticks so far, its own and its ended children's, and its parent (/proc). */
export function processTable() {
  const table = new Map();
  if (!fs.existsSync('/proc/self/stat')) return table;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces: the fields start after its closing parenthesis.
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), {
        ppid: Number(f[1]),
        own: Number(f[11]) + Number(f[12]),
        reaped: Number(f[13]) + Number(f[14]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/**
 * CPU time, in ms, that the processes `pids` and all their descendants have used so far, with
 * what their children that ended left to them when `reaped` (a database server's backends come
 * and go); `descendants: false` counts the processes alone. A process that ended unwaited-for
 * takes its time with it, so count over a span in which the processes live.
 */
export function cpuMs(pids, { reaped = true, descendants = true } = {}, table = processTable()) {
  const wanted = new Set(pids.filter(Boolean));
  for (let grew = descendants; grew;) {
    grew = false;
    for (const [pid, s] of table) {
      if (!wanted.has(pid) && wanted.has(s.ppid)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of wanted) {
    const s = table.get(pid);
    if (s) ticks += s.own + (reaped ? s.reaped : 0);
  }
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

/** The whole machine's CPU counters (/proc/stat, in ms over all cores) and its load average. */
function machineCounters() {
  const load1 = os.loadavg()[0];
  if (!fs.existsSync('/proc/stat')) return { load1, busy: 0, all: 0 };
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = f.map(Number);
  const busy = user + nice + system + irq + softirq + steal;
  return { load1, busy: busy * 10, all: (busy + idle + iowait) * 10 };
}

/**
 * Watches the machine from now on: `end()` tells its load average at both ends, how many of its
 * cores were busy on average, and how many of them with work not of `ours()` (the benchmark's
 * own process trees: CPU ms so far).
 */
export function watchMachine(ours) {
  const a = { ...machineCounters(), ours: ours() };
  return () => {
    const b = { ...machineCounters(), ours: ours() };
    const cores = os.cpus().length;
    const span = (b.all - a.all) / cores;
    const busyCores = span > 0 ? (b.busy - a.busy) / span : NaN;
    const ourCores = span > 0 ? (b.ours - a.ours) / span : NaN;
    return {
      load: [a.load1, b.load1],
      cores,
      busyCores,
      otherCores: Math.max(0, busyCores - ourCores),
    };
  };
}

/** "[load 1.2→3.4; 9.1 of 15 cores busy, 0.8 of them not the bench's]" */
export const machineText = (m) =>
  `[machine: load ${m.load[0].toFixed(1)}→${m.load[1].toFixed(1)}; ` +
  `${m.busyCores.toFixed(1)} of ${m.cores} cores busy, ${m.otherCores.toFixed(1)} of them not the bench's]`;

// A PostgreSQL server for the benchmark on a temporary folder, with PostgreSQL's own durable
// settings, and with BENCH_BOUNCER_POOL set a PgBouncer in front of it (transaction mode, that
// many server connections in all): `npx tsx bench/postgres-server.ts`. BENCH_BOUNCER_BIN names
// the PgBouncer binary (Debian's by default), BENCH_BOUNCERS how many of its processes share the
// port (1), BENCH_BOUNCER_PREPARED how many prepared statements it keeps per server connection
// (0: none, as PgBouncer before 1.21 cannot). BENCH_MAX_CONNECTIONS sets the server's
// max_connections (200). Prints {"url", "pid", "bouncerUrl", "bouncerPids", "bouncerVersion"}
// once it accepts connections; then takes lines on stdin: "halt" stops the server as an operator
// would and "resume" starts it again (each answered by a JSON line), and the server stops,
// removing its folder, on SIGTERM or when stdin ends.
import readline from 'node:readline';

import { DEFAULT_TIMEOUTS } from '../server/src/store';
import { startBouncer } from '../server/test/pgbouncer';
import { startCluster } from '../server/test/postgres-cluster';

const num = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
};

async function main() {
  const cluster = await startCluster({
    durable: true,
    maxConnections: num('BENCH_MAX_CONNECTIONS', 200),
  });
  const pool = num('BENCH_BOUNCER_POOL', 0);
  const processes = num('BENCH_BOUNCERS', 1);
  // The service's own bounds, on every server connection, for statements outside a transaction.
  const t = DEFAULT_TIMEOUTS;
  const bouncer = pool
    ? await startBouncer(cluster.url, {
        bin: process.env.BENCH_BOUNCER_BIN || undefined,
        processes,
        preparedStatements: num('BENCH_BOUNCER_PREPARED', 0),
        // The same server connections in all, however many processes share them out.
        poolSize: Math.ceil(pool / processes),
        maxClientConn: 2000,
        queryWaitTimeoutS: 3,
        serverSettings: {
          statement_timeout: t.statementMs,
          lock_timeout: t.lockMs,
          idle_in_transaction_session_timeout: t.idleInTransactionMs,
        },
      })
    : null;
  const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
  say({
    url: cluster.url,
    pid: cluster.pid,
    bouncerUrl: bouncer?.url,
    bouncerPids: bouncer?.pids,
    bouncerVersion: bouncer?.version,
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([bouncer?.stop(), cluster.stop()]).finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const step = line.trim() === 'halt' ? cluster.halt() : cluster.resume();
    step.then(
      () => say({ done: line.trim(), pid: cluster.pid }),
      (err: Error) => say({ done: line.trim(), error: err.message }),
    );
  });
  lines.on('close', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

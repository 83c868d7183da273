// A PostgreSQL server for the benchmark on a temporary folder, with PostgreSQL's own durable
// settings: `npx tsx bench/postgres-server.ts`. Prints {"url", "pid"} once it accepts connections and
// stops, removing its folder, on SIGTERM or when stdin ends.
import { startCluster } from '../server/test/postgres-cluster';

async function main() {
  const cluster = await startCluster({ durable: true, maxConnections: 200 });
  process.stdout.write(`${JSON.stringify({ url: cluster.url, pid: cluster.pid })}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// Before the service's tests on PostgreSQL: one server for the whole run; each test world makes
// its own schema in it (helpers.ts). Its address reaches the test workers through the environment.
import { startCluster, type Cluster } from './postgres-cluster';

export default async function setup(): Promise<void> {
  const cluster = await startCluster();
  process.env.COURIER_TEST_POSTGRES = cluster.url;
  (globalThis as { courierCluster?: Cluster }).courierCluster = cluster;
}

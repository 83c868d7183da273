/*
 * Stops the server that the setup left on globalThis, if any.
 */
import type { Cluster } from './postgres-cluster';

export default async function teardown(): Promise<void> {
  await (globalThis as { courierCluster?: Cluster }).courierCluster?.stop();
}

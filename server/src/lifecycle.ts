// Stopping the service: no new requests, those running may finish for a while, then the rest are
// answered 503 and cut, and the database closes.
import type { FastifyInstance } from 'fastify';

/** How long SIGTERM waits for running requests before it cuts their connections. */
export const DRAIN_MS = 10_000;

/** Closes `app`; what has not finished within `drainMs` is cut. Whether anything was cut. */
export async function closeWithin(app: FastifyInstance, drainMs: number): Promise<boolean> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    void app.cutRunning();
  }, drainMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return cut;
}

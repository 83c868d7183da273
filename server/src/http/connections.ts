// Open connections per client: one client holds at most `max` at once, so no client can take the
// whole connection cap and leave others unanswered. Exempt peers (the proxy in front) hold any
// number; the proxy keeps its own per-client limit (server/README.md).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './clients';

export function capConnectionsPerClient(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt(address)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

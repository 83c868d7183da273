// A TCP relay between the service and its database that a test can cut, to play a database that
// is lost and found again: `cut()` ends every connection and refuses new ones at once (a server
// that stopped), `silence()` keeps them open but lets nothing through (a network that drops every
// packet), `mend()` lets everything through again on new connections.
import net from 'node:net';

export type Cable = {
  /** `target` with the relay's address instead of the server's. */
  url: string;
  cut(): void;
  silence(): void;
  mend(): void;
  close(): Promise<void>;
};

export async function startCable(target: string): Promise<Cable> {
  const to = new URL(target);
  let state: 'open' | 'cut' | 'silent' = 'open';
  const pairs = new Set<{ a: net.Socket; b: net.Socket; silenced: boolean }>();
  const end = (p: { a: net.Socket; b: net.Socket }) => {
    p.a.destroy();
    p.b.destroy();
  };

  const server = net.createServer((a) => {
    if (state === 'cut') return void a.destroy();
    const b = net.connect(Number(to.port), to.hostname);
    const pair = { a, b, silenced: state === 'silent' };
    pairs.add(pair);
    const pass = (from: net.Socket, into: net.Socket) =>
      from.on('data', (d) => {
        if (state === 'open' && !pair.silenced) into.write(d);
        else pair.silenced = true;
      });
    pass(a, b);
    pass(b, a);
    for (const s of [a, b]) {
      s.on('error', () => end(pair));
      s.on('close', () => {
        end(pair);
        pairs.delete(pair);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);

  return {
    url: url.toString(),
    cut() {
      state = 'cut';
      for (const p of pairs) end(p);
    },
    silence() {
      state = 'silent';
      for (const p of pairs) p.silenced = true;
    },
    mend() {
      state = 'open';
      // What was held back is lost, so those connections cannot go on.
      for (const p of pairs) if (p.silenced) end(p);
    },
    async close() {
      for (const p of pairs) end(p);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Who a request comes from: the client as `trustProxy` resolves it (an IPv6 address by its /64),
// and whether it comes straight from a peer that per-client limits leave alone: only the proxies
// the service was told to trust. The machine's own loopback is a client like any other (127.0.0.2
// is a client of its own, and a flood from the machine itself is still a flood).
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

/** TRUST_PROXY as the service takes it: a hop count or the proxies' addresses. */
export type TrustProxy = number | string[] | undefined;

export type RequestClient = {
  /** As `trustProxy` resolves it; what the log shows. */
  address: string;
  /** What per-client limits count by. */
  key: string;
  /** Straight from an exempt peer. */
  exempt: boolean;
};

declare module 'fastify' {
  interface FastifyRequest {
    client: RequestClient;
  }
}

export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}

/** Whether a peer (the address at the other end of a connection) is held to no per-client limit. */
export function exemptPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === undefined) return () => false;
  // A hop count: whoever connects is the proxy in front.
  if (typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

export const clientKey = (address: string): string => (address ? normalizeIP(address) : '');

/** The client of every request, read first, while its connection is surely open. */
export function installClients(app: FastifyInstance, trust: TrustProxy): void {
  const exempt = exemptPeer(trust);
  app.decorateRequest('client', null as unknown as RequestClient);
  app.addHook('onRequest', (req, _reply, done) => {
    // Once the connection is gone Node no longer knows either address.
    const address = req.ip ?? '';
    const peer = req.raw.socket?.remoteAddress ?? '';
    req.client = {
      address,
      key: clientKey(address),
      exempt: address !== '' && address === peer && exempt(peer),
    };
    done();
  });
}

// A stand-in for the service on loopback that can misbehave on purpose, for screen tests that
// run the real ApiClient. jest-expo resolves axios to its browser build, which has no transport
// here, so such tests map it to the Node build first:
//   jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { ApiClient } from '@/core/api-client/api-client';
import type { TokenStore } from '@/core/api-client/token-store';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export const json =
  (status: number, value: unknown): Route =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };

/** What a proxy or a web server says when the service behind it is down. */
export const html =
  (status: number): Route =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><html><body><h1>Bad Gateway</h1></body></html>');
  };

export const malformedJson: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"user": {"email": ');
};

/** Headers promise more than is sent, then the connection ends. */
export const cutOff: Route = (req) => {
  req.socket.end(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"a',
  );
};

export const neverAnswers: Route = () => undefined;

export type LocalService = {
  base: string;
  /** "METHOD path" of every request, in arrival order. */
  seen: string[];
  /** Replaces the answer for "METHOD path" (the path after /api/v1, without the query). */
  route(key: string, route: Route): void;
  close(): Promise<void>;
};

/** Starts a service answering `routes`; anything else gets `fallback` (a JSON 404 by default). */
export async function startService(
  routes: Record<string, Route> = {},
  fallback: Route = json(404, { message: 'المسار المطلوب غير موجود.' }),
): Promise<LocalService> {
  const table = new Map(Object.entries(routes));
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1/, '');
      const key = `${req.method} ${path}`;
      seen.push(key);
      (table.get(key) ?? fallback)(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/v1`,
    seen,
    route: (key, route) => void table.set(key, route),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The base address of a loopback port that nothing listens on: every connection is refused. */
export async function deadBase(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

/** Short time limits, so a service that never answers fails within a second. */
export const SHORT_LIMITS = { connectTimeoutMs: 200, receiveTimeoutMs: 300 };

/** How long a screen may take to give up on such a service: its limits, plus room for a busy machine. */
export const GIVES_UP_WITHIN_MS =
  SHORT_LIMITS.connectTimeoutMs + SHORT_LIMITS.receiveTimeoutMs + 3000;

export const realClient = (base: string, tokens: TokenStore) =>
  new ApiClient(tokens, { baseUrl: base, ...SHORT_LIMITS });

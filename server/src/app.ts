// buildServer(options): the database, the HTTP conventions, the routes, the web build and the
// demo world, wired together. Tests use it with a temporary database, their own mailer and clock,
// and Fastify's `inject`.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import path from 'node:path';

import { type AppContext, DEFAULT_LIMITS, type Limits } from './context';
import { DEFAULT_DEMO, Demo, type DemoOptions } from './demo';
import { installJsonParser } from './http/body';
import { exemptPeer, installClients, type TrustProxy } from './http/clients';
import { capConnectionsPerClient } from './http/connections';
import {
  clientErrorHandler,
  frameworkErrors,
  installDrainAnswer,
  installErrorHandler,
  installProtocolAnswers,
} from './http/errors';
import { makeGates, registerClientGate } from './http/gates';
import { registerClientLimits } from './http/limits';
import { loggerOptions } from './http/log';
import { registerSecurityHeaders } from './http/security';
import { registerWebBuild } from './http/static';
import { prepareDataFiles } from './files';
import { type Mailer, mailboxMailer, smtpMailer } from './mailer';
import { ROOT_DIR } from './paths';
import { registerAuthRoutes } from './routes/auth';
import { registerChatRoutes } from './routes/chat';
import { registerCourierRoutes } from './routes/courier';
import { registerDevRoutes } from './routes/dev';
import { registerHealthRoute } from './routes/health';
import { registerPushRoutes } from './routes/push';
import { ConfigError, hashDeliveryCode, loadSecret } from './secrets';
import { DEFAULT_PUSH, type PushOptions, type PushSender, pushSender } from './push';
import { openStore, type PgOptions, type PushRules, type Store } from './store';

export { ConfigError } from './secrets';
export { ROOT_DIR } from './paths';
export const API_PREFIX = '/api/v1';
export const BODY_LIMIT_BYTES = 64 * 1024;

/** What a slow or greedy client may hold of the service. */
export type HttpLimits = {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle connection between two requests is closed after this (at most 5 s). */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections at most per client; the proxies in front are not counted. */
  maxConnectionsPerClient: number;
  /** How often Node looks for requests over their time. */
  timeoutCheckMs: number;
};

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  // Short, so idle connections cannot be hoarded; the proxy in front closes its own sooner.
  keepAliveTimeoutMs: 5_000,
  maxConnections: 10_000,
  maxConnectionsPerClient: 64,
  timeoutCheckMs: 1_000,
};

export type ServerOptions = {
  /** SQLite file, when no `databaseUrl` is given; tests pass a file in a fresh temporary folder. */
  dbPath?: string;
  /** A PostgreSQL database (postgres://…), for several instances on one database. */
  databaseUrl?: string;
  /** PostgreSQL: the pool, its time limits, and the database's own address behind a pooler. */
  postgres?: PgOptions;
  /** With SQLite, where the generated session secret is kept when `secret` is not given. */
  dataDir?: string;
  secret?: string;
  /** Demo mode (seeded shops and orders, the local mailbox); true or its settings. */
  demo?: boolean | Partial<DemoOptions>;
  /** Replaces the mail transport (tests); none behind a proxy without SMTP or the demo. */
  mailer?: Mailer;
  smtpUrl?: string;
  mailFrom?: string;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** The web build to serve at "/"; null for none. */
  distDir?: string | null;
  /** Takes each JSON line of the log instead of stdout. */
  log?: (line: string) => void;
  logLevel?: string;
  limits?: Partial<Limits>;
  http?: Partial<HttpLimits>;
  /** Proxies whose X-Forwarded-For names the client: a hop count or their addresses. */
  trustProxy?: TrustProxy;
  /** Push notifications: off, or where they go and how the sender paces itself. */
  push?: Partial<PushOptions>;
};

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    demo: Demo | null;
    /** This instance's push sender; null when push is off. */
    push: PushSender | null;
    /** Deletes expired codes, sessions and counters now (it also runs by itself). */
    sweep(): Promise<void>;
  }
}

const demoOn = (opts: ServerOptions) => opts.demo !== undefined && opts.demo !== false;

/** A hop count as Fastify takes it: the nearest `hops` proxies are believed. */
function trustProxy(setting: ServerOptions['trustProxy']) {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/**
 * The store the options name, and the key of the code hashes: SESSION_SECRET, or one made once
 * and kept beside the SQLite file or in the PostgreSQL database.
 */
async function openDatabase(
  opts: ServerOptions,
  log: FastifyBaseLogger,
  push: PushRules,
): Promise<{ store: Store; secret: Buffer }> {
  if (opts.databaseUrl) {
    const store = await openStore({
      databaseUrl: opts.databaseUrl,
      postgres: {
        ...opts.postgres,
        onIdleError: (err) => log.error({ err }, 'an idle database connection failed'),
        onWarning: (message) => log.warn(message),
      },
      push,
    });
    try {
      return { store, secret: await loadSecret(opts.secret, { store }) };
    } catch (err) {
      await store.close();
      throw err;
    }
  }
  if (!opts.dbPath) throw new ConfigError('No database: give a SQLite file or DATABASE_URL.');
  const dataDir = opts.dataDir ?? path.dirname(path.resolve(opts.dbPath));
  prepareDataFiles(dataDir, opts.dbPath, log);
  const secret = await loadSecret(opts.secret, { dataDir });
  return { store: await openStore({ dbPath: opts.dbPath, push }), secret };
}

/** Fastify with the service's limits on slow and greedy clients and its answers to broken ones. */
function newFastify(opts: ServerOptions): FastifyInstance {
  const http = { ...DEFAULT_HTTP_LIMITS, ...opts.http };
  const app = Fastify({
    ...loggerOptions(opts.logLevel ?? 'info', opts.log),
    bodyLimit: BODY_LIMIT_BYTES,
    // Answered in the envelope by installDrainAnswer instead.
    return503OnClosing: false,
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    // A client that stops reading an answer holds its connection no longer than this.
    connectionTimeout: http.keepAliveTimeoutMs + http.requestTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      requestTimeout: http.requestTimeoutMs,
      connectionsCheckingInterval: http.timeoutCheckMs,
      // Answered in the envelope by installProtocolAnswers instead.
      requireHostHeader: false,
    },
    trustProxy: trustProxy(opts.trustProxy),
    frameworkErrors,
    clientErrorHandler,
    // A wrong type is an error, never quietly converted; unknown members are refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.server.maxConnections = http.maxConnections;
  capConnectionsPerClient(app.server, http.maxConnectionsPerClient, exemptPeer(opts.trustProxy));
  return app;
}

/** The store, with the codes an older version kept in clear hashed, and what the routes need. */
async function openContext(opts: ServerOptions, app: FastifyInstance): Promise<AppContext> {
  const now = opts.now ?? Date.now;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const { store, secret } = await openDatabase(opts, app.log, {
    on: !opts.push?.off,
    reachKm: limits.opportunityRadiusKm,
    newOrdersEveryMs: limits.newOrdersPushEveryMs,
  });
  try {
    const hashed = await store.hashLegacyDeliveryCodes((code) => hashDeliveryCode(secret, code));
    if (hashed > 0) app.log.info(`hashed ${hashed} delivery code(s) kept in clear before`);
  } catch (err) {
    await store.close();
    throw err;
  }
  const mailer =
    opts.mailer ??
    (opts.smtpUrl
      ? smtpMailer(opts.smtpUrl, opts.mailFrom ?? 'Tavrel <no-reply@localhost>')
      : demoOn(opts)
        ? mailboxMailer(store, now, (line) => app.log.info(line))
        : null);
  const gates = makeGates(limits, now);
  return { store, now, secret, mailer, demo: demoOn(opts), limits, gates, log: app.log };
}

/** The HTTP conventions in their order, then the routes and the web build. */
async function installHttp(app: FastifyInstance, ctx: AppContext, opts: ServerOptions) {
  installJsonParser(app);
  app.decorate('ctx', ctx);
  app.decorate('demo', null as Demo | null);
  app.decorateRequest('authUser', null);
  app.decorateRequest('courier', undefined);
  // The order of the first hooks: who asks, closing, a request Node would refuse, the memory gate.
  installClients(app, opts.trustProxy);
  installDrainAnswer(app);
  installProtocolAnswers(app);
  registerClientGate(app, ctx, {
    [`${API_PREFIX}/auth/otp/request`]: 'codeRequests',
    [`${API_PREFIX}/auth/otp/verify`]: 'verifications',
  });
  installErrorHandler(app, ctx.limits.refusalDelayMs);
  await registerSecurityHeaders(app);
  await registerClientLimits(app, ctx);

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    reply.header('x-request-id', req.id);
    return payload;
  });

  await app.register(
    async (api) => {
      registerHealthRoute(api, ctx);
      registerAuthRoutes(api, ctx);
      registerCourierRoutes(api, ctx);
      registerChatRoutes(api, ctx);
      registerPushRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (ctx.demo) registerDevRoutes(app, ctx);

  await registerWebBuild(
    app,
    opts.distDir === undefined ? path.join(ROOT_DIR, 'dist') : opts.distDir,
  );
}

/** The sweep of what ran out and the demo world, both stopped when the service closes. */
async function startChores(app: FastifyInstance, ctx: AppContext, opts: ServerOptions) {
  const { store, now } = ctx;
  // Codes, sessions and counters that ran out: at start, then now and then.
  const sweep = async () => {
    const at = now();
    const gone = await store.sweep(at, at - ctx.limits.sessionTtlMs);
    if (gone.codes + gone.sessions + gone.counters + gone.pushes > 0) app.log.info(gone, 'swept');
  };
  app.decorate('sweep', sweep);
  await sweep();
  const sweeper = setInterval(() => {
    sweep().catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  }, ctx.limits.sweepEveryMs);
  (sweeper as unknown as { unref?: () => void }).unref?.();

  if (ctx.demo) {
    const settings = { ...DEFAULT_DEMO, ...(typeof opts.demo === 'object' ? opts.demo : {}) };
    const demo = new Demo(store, now, settings, (line) => app.log.info(line), ctx.secret);
    await demo.seed();
    demo.start();
    app.demo = demo;
  }
  const sender = pushSender(store, { ...DEFAULT_PUSH, ...opts.push }, ctx.demo, now, app.log);
  app.decorate('push', sender);
  sender?.start();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await app.demo?.stop();
    await sender?.stop();
    await store.close();
  });
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // Behind a proxy it runs without a way to mail (main.ts says so): code requests answer 502.
  if (!opts.mailer && !opts.smtpUrl && !demoOn(opts) && opts.trustProxy === undefined) {
    throw new ConfigError(
      'No way to send sign-in codes: set SMTP_URL (e.g. smtp://user:pass@mail.example:587) or run in demo mode (DEMO=1).',
    );
  }
  const app = newFastify(opts);
  const ctx = await openContext(opts, app);
  await installHttp(app, ctx, opts);
  await startChores(app, ctx, opts);
  return app;
}

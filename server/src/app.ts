// buildServer(options): the database, the HTTP conventions, the routes, the web build and the
// demo world, wired together. Tests use it with a temporary database, their own mailer and clock,
// and Fastify's `inject`.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { type AppContext, DEFAULT_LIMITS, type Limits } from './context';
import { DEFAULT_DEMO, Demo, type DemoOptions } from './demo';
import { installJsonParser } from './http/body';
import { installErrorHandler } from './http/errors';
import { registerWebBuild } from './http/static';
import { Mailbox, type Mailer, mailboxMailer, smtpMailer } from './mailer';
import { ROOT_DIR } from './paths';
import { registerAuthRoutes } from './routes/auth';
import { registerChatRoutes } from './routes/chat';
import { registerCourierRoutes } from './routes/courier';
import { registerDevRoutes } from './routes/dev';
import { ConfigError, loadSecret } from './secrets';
import { openSqliteStore } from './store';

export { ConfigError } from './secrets';
export { ROOT_DIR } from './paths';
export const API_PREFIX = '/api/v1';
export const BODY_LIMIT_BYTES = 64 * 1024;

export type ServerOptions = {
  /** SQLite file; tests pass a file in a fresh temporary folder. */
  dbPath: string;
  /** Where the generated session secret is kept when `secret` is not given. */
  dataDir?: string;
  secret?: string;
  /** Demo mode (seeded shops and orders, the local mailbox); true or its settings. */
  demo?: boolean | Partial<DemoOptions>;
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
  smtpUrl?: string;
  mailFrom?: string;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** The web build to serve at "/"; null for none. */
  distDir?: string | null;
  log?: (line: string) => void;
  /** One line per request: method, path without query, status, time. */
  logRequests?: boolean;
  limits?: Partial<Limits>;
};

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    demo: Demo | null;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const demoEnabled = opts.demo !== undefined && opts.demo !== false;
  const dataDir = opts.dataDir ?? path.dirname(path.resolve(opts.dbPath));
  fs.mkdirSync(dataDir, { recursive: true });

  const mailbox = demoEnabled ? new Mailbox() : null;
  let mailer = opts.mailer;
  if (!mailer && opts.smtpUrl) {
    mailer = smtpMailer(opts.smtpUrl, opts.mailFrom ?? 'Tavrel <no-reply@localhost>');
  }
  if (!mailer && mailbox) mailer = mailboxMailer(mailbox, now, log);
  if (!mailer) {
    throw new ConfigError(
      'No way to send sign-in codes: set SMTP_URL (e.g. smtp://user:pass@mail.example:587) or run in demo mode.',
    );
  }

  const secret = loadSecret(opts.secret, dataDir);
  const store = openSqliteStore(opts.dbPath);
  const ctx: AppContext = {
    store,
    now,
    secret,
    mailer,
    mailbox,
    demo: demoEnabled,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    log,
  };

  const app = Fastify({
    // No pino request log: the one line per request below never carries headers, query or body.
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    return503OnClosing: true,
    // A wrong type is an error, never quietly converted; unknown members are refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  installJsonParser(app);
  app.decorate('ctx', ctx);
  app.decorate('demo', null as Demo | null);
  app.decorateRequest('authUser', null);

  if (opts.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      const pathOnly = req.url.split('?')[0];
      log(`${req.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  installErrorHandler(app, log);

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
      registerCourierRoutes(api, ctx);
      registerChatRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (demoEnabled) registerDevRoutes(app, ctx, mailbox);

  await registerWebBuild(
    app,
    opts.distDir === undefined ? path.join(ROOT_DIR, 'dist') : opts.distDir,
  );

  if (demoEnabled) {
    const settings = { ...DEFAULT_DEMO, ...(typeof opts.demo === 'object' ? opts.demo : {}) };
    const demo = new Demo(store, now, settings, log);
    await demo.seed();
    demo.start();
    app.demo = demo;
  }

  app.addHook('onClose', async () => {
    await app.demo?.stop();
    await store.close();
  });

  return app;
}

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { registerAuthRoutes } from './auth';
import { registerChatRoutes } from './chat-routes';
import { type AppContext, DEFAULT_LIMITS, type Limits } from './context';
import { registerCourierRoutes } from './courier-routes';
import { DEFAULT_DEMO, Demo, type DemoOptions } from './demo';
import { registerDevRoutes } from './dev-routes';
import { HttpError, MSG } from './errors';
import { Mailbox, type Mailer, mailboxMailer, smtpMailer } from './mailer';
import { SqliteStore } from './store';

export const ROOT_DIR = path.resolve(__dirname, '..', '..');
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

export class ConfigError extends Error {}

function loadSecret(given: string | undefined, dataDir: string): Buffer {
  if (given !== undefined) {
    if (given.length < 32)
      throw new ConfigError('SESSION_SECRET must be at least 32 characters long.');
    return Buffer.from(given, 'utf8');
  }
  const file = path.join(dataDir, 'session-secret');
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new ConfigError(`${file} is damaged; delete it to make a new one.`);
  return Buffer.from(hex, 'hex');
}

function validationMessage(err: FastifyError, fields: Record<string, string> | undefined): string {
  const first = err.validation?.[0];
  if (!first || !fields) return MSG.invalidBody;
  const params = first.params as { missingProperty?: string };
  const field = first.instancePath.split('/')[1] || params.missingProperty;
  return (field && fields[field]) || MSG.invalidBody;
}

const HASHED_ASSET = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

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
  const store = new SqliteStore(opts.dbPath);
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
  // Actions without a body (claim, release, logout…) may still come with a JSON content type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });
  app.decorate('ctx', ctx);
  app.decorate('demo', null as Demo | null);
  app.decorateRequest('authUser', null);

  if (opts.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      const pathOnly = req.url.split('?')[0];
      log(`${req.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message });
    if (err.validation) {
      return reply
        .code(422)
        .send({ message: validationMessage(err, req.routeOptions.config.fieldMessages) });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: MSG.bodyTooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ message: MSG.unsupportedMedia });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: status === 400 ? MSG.invalidJson : MSG.invalidBody });
    }
    log(`[error] ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ message: MSG.server });
  });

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

  const distDir = opts.distDir === undefined ? path.join(ROOT_DIR, 'dist') : opts.distDir;
  const spa = distDir !== null && fs.existsSync(path.join(distDir, 'index.html'));
  if (spa) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      setHeaders(reply, file) {
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
        else if (HASHED_ASSET.test(file))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=300');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0] ?? '';
    const ours = /^\/(api|dev)(\/|$)/.test(pathOnly);
    if (spa && !ours && (req.method === 'GET' || req.method === 'HEAD')) {
      // Routes of the app such as /dashboard or /chat/42 load the app itself.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: MSG.notFound });
  });

  if (demoEnabled) {
    const settings = { ...DEFAULT_DEMO, ...(typeof opts.demo === 'object' ? opts.demo : {}) };
    const demo = new Demo(store, now, settings, log);
    await demo.seed();
    demo.start();
    app.demo = demo;
  }

  app.addHook('onClose', async () => {
    await app.demo?.stop();
    store.close();
  });

  return app;
}

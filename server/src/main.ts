// Starts the service: `npx tsx server/src/main.ts`. Settings come from the environment.
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, ConfigError, ROOT_DIR } from './app';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function intFromEnv(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = intFromEnv('PORT', env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || path.join(ROOT_DIR, 'server', 'data'));
  const demo = env.DEMO !== '0';
  const smtpUrl = env.SMTP_URL || undefined;

  const app = await buildServer({
    dbPath: path.join(dataDir, 'courier.sqlite'),
    dataDir,
    secret: env.SESSION_SECRET || undefined,
    demo: demo && {
      approveMs: intFromEnv('DEMO_APPROVE_MS', env.DEMO_APPROVE_MS, 5000),
      tickMs: intFromEnv('DEMO_TICK_MS', env.DEMO_TICK_MS, 6000),
      newOrderMs: intFromEnv('DEMO_NEW_ORDER_MS', env.DEMO_NEW_ORDER_MS, 20_000),
    },
    smtpUrl,
    mailFrom: env.MAIL_FROM || undefined,
    distDir: env.DIST_DIR ? path.resolve(env.DIST_DIR) : undefined,
    logRequests: true,
  });

  const shownHost = host.includes(':') ? `[${host}]` : host;
  const address = await app.listen({ port, host });
  const base = `http://${shownHost}:${new URL(address).port}`;
  console.log(`Courier service on ${base}  (API ${base}/api/v1, data in ${dataDir})`);
  if (!fs.existsSync(path.join(env.DIST_DIR || path.join(ROOT_DIR, 'dist'), 'index.html'))) {
    console.log('No web build in dist/: serving the API only (`npm start` builds the app first).');
  }
  if (demo) {
    console.log(
      smtpUrl
        ? `Demo mode: sign-in codes go out by SMTP; delivery codes at ${base}/dev/mailbox`
        : `Demo mode: sign-in codes are printed here and shown at ${base}/dev/mailbox`,
    );
    if (!LOOPBACK.has(host)) {
      console.log(
        'Warning: the demo mailbox shows sign-in codes to anyone who can reach this address.',
      );
    }
  } else {
    console.log('Sign-in codes are sent by SMTP.');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Cannot start: ${err.message}`);
  else console.error(err);
  process.exit(1);
});

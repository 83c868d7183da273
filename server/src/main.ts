// Starts the service: `node server/build/server/src/main.js` once compiled, or
// `npx tsx server/src/main.ts` from the sources. Settings come from the environment.
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, ConfigError, ROOT_DIR } from './app';
import { configFromEnv } from './config';
import { isLoopback } from './http/clients';
import { closeWithin, DRAIN_MS } from './lifecycle';

async function main(): Promise<void> {
  // Whatever the service writes (database, key, backups) is its owner's alone.
  process.umask(0o077);
  const config = configFromEnv(process.env);
  const mailless = !config.server.demo && !config.server.smtpUrl;
  // Behind a proxy it runs anyway, without the demo, and says so below.
  if (mailless && config.server.trustProxy === undefined) {
    throw new ConfigError(
      `No way to send sign-in codes: set SMTP_URL (e.g. smtp://user:pass@mail.example:587). The demo does not run (${config.demoWhy}); DEMO=1 runs it anyway.`,
    );
  }
  const app = await buildServer(config.server);

  const { host, port } = config;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const address = await app.listen({ port, host });
  const base = `http://${shownHost}:${new URL(address).port}`;
  app.log.info(
    `Courier service on ${base}  (API ${base}/api/v1, ${config.database}), ${config.mode}`,
  );
  app.log.info(`Push notifications: ${config.push}`);
  if (mailless) {
    app.log.warn(
      `No SMTP_URL: sign-in codes cannot be mailed, so code requests answer 502 and no one can sign in. The demo does not run (${config.demoWhy}); DEMO=1 runs it anyway.`,
    );
  }
  const dist = config.server.distDir ?? path.join(ROOT_DIR, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    app.log.info('No web build in dist/: serving the API only (`npm start` builds the app first).');
  }
  if (config.server.demo) {
    app.log.info(
      config.server.smtpUrl
        ? `Demo: sign-in codes go out by SMTP; delivery codes at ${base}/dev/mailbox`
        : `Demo: sign-in codes are logged here and shown at ${base}/dev/mailbox`,
    );
    if (!isLoopback(host)) {
      app.log.warn('The demo mailbox shows every code to anyone who can reach this address.');
    }
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing, running requests have ${DRAIN_MS / 1000} s`);
    closeWithin(app, DRAIN_MS).then(
      (cut) => {
        if (cut) app.log.warn('closed, cutting the requests that were still running');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  // A settings error prints its message alone; anything else is printed whole, with its stack.
  if (err instanceof ConfigError) console.error(`Cannot start: ${err.message}`);
  else console.error(err);
  process.exit(1);
});

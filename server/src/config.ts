// The service's settings, from the environment (see server/README.md).
import path from 'node:path';

import { DEFAULT_HTTP_LIMITS, type HttpLimits, type ServerOptions } from './app';
import { DEFAULT_LIMITS, type Limits } from './context';
import { isLoopback, type TrustProxy } from './http/clients';
import { SERVER_DIR } from './paths';
import { type PushOptions, pushTarget } from './push';
import { ConfigError } from './secrets';
import { DEFAULT_TIMEOUTS, type PgOptions, type Window } from './store';

/** The environment, or the part of it a test gives. */
export type Env = Readonly<Record<string, string | undefined>>;

export type StartConfig = {
  port: number;
  host: string;
  dataDir: string;
  /** Which database, for the start line (never its password). */
  database: string;
  server: ServerOptions;
  /** Which mode runs and why, for the start line. */
  mode: string;
  /** Why the demo runs or does not. */
  demoWhy: string;
  /** Where push notifications go, for the start line. */
  push: string;
};

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function whole(env: Env, name: string, fallback: number, min = 0, max = Infinity): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Infinity ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new ConfigError(`${name} must be a whole number ${range}, got "${raw}".`);
  }
  return value;
}

/** 1 or 0; unset: undefined, the default's to decide. */
function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name] ?? '';
  if (raw === '') return undefined;
  if (raw !== '1' && raw !== '0') throw new ConfigError(`${name} must be 1 or 0, got "${raw}".`);
  return raw === '1';
}

/**
 * DEMO=1 on, DEMO=0 off, unset: on only without SMTP_URL on a loopback address with no proxy in
 * front (TRUST_PROXY), since through a proxy the mailbox would show every code to the world.
 */
function demoMode(env: Env, host: string, proxied: boolean): { on: boolean; why: string } {
  const given = flag(env, 'DEMO');
  if (given !== undefined) return { on: given, why: `DEMO=${given ? 1 : 0}` };
  if (proxied) return { on: false, why: 'TRUST_PROXY is set: behind a proxy' };
  if (env.SMTP_URL) return { on: false, why: 'SMTP_URL is set' };
  if (!isLoopback(host)) return { on: false, why: `HOST ${host} is not a loopback address` };
  return { on: true, why: 'no SMTP_URL, loopback address' };
}

/** TRUST_PROXY: how many proxies stand in front (1, 2…) or their addresses (10.0.0.5,10.0.1.0/24). */
function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw.trim() === '' || raw.trim() === '0') return undefined;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim());
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.some((a) => !/^[0-9a-f:.]+(\/\d{1,3})?$/i.test(a))) {
    throw new ConfigError(
      `TRUST_PROXY takes a number of proxies or their addresses (10.0.0.5,10.0.1.0/24), got "${raw}".`,
    );
  }
  return list;
}

/** A PostgreSQL address (DATABASE_URL, DATABASE_DIRECT_URL), told without its password. */
function postgresAddress(
  raw: string | undefined,
  name: string,
): { url: string; shown: string } | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    // Not echoed: it may hold a password.
    throw new ConfigError(
      `${name} must be a PostgreSQL address (postgres://user:password@host:5432/db).`,
    );
  }
  return { url: raw, shown: `PostgreSQL ${url.host}${url.pathname}` };
}

/** The PostgreSQL settings: the pool, its time limits, and the direct address behind a pooler. */
function postgres(env: Env): { url: string; shown: string; options: PgOptions } | undefined {
  const pg = postgresAddress(env.DATABASE_URL, 'DATABASE_URL');
  if (!pg) return undefined;
  const direct = postgresAddress(env.DATABASE_DIRECT_URL, 'DATABASE_DIRECT_URL');
  const t = DEFAULT_TIMEOUTS;
  const ms = (name: string, fallback: number) => whole(env, name, fallback, 1);
  return {
    ...pg,
    shown: direct && direct.url !== pg.url ? `${pg.shown} (direct: ${direct.shown})` : pg.shown,
    options: {
      directUrl: direct?.url,
      poolMax: whole(env, 'DATABASE_POOL_MAX', 10, 1),
      poolWaitMs: ms('DATABASE_POOL_WAIT_MS', 2_000),
      preparedStatements: flag(env, 'DATABASE_PREPARED_STATEMENTS'),
      timeouts: {
        statementMs: ms('DATABASE_STATEMENT_TIMEOUT_MS', t.statementMs),
        lockMs: ms('DATABASE_LOCK_TIMEOUT_MS', t.lockMs),
        idleInTransactionMs: ms('DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', t.idleInTransactionMs),
      },
    },
  };
}

/**
 * PUSH=off, PUSH_API_URL (the push service's base address, Expo's by default) and
 * EXPO_ACCESS_TOKEN, which is never shown.
 */
function pushSettings(env: Env): Partial<PushOptions> {
  const mode = env.PUSH ?? '';
  if (!['', 'on', 'off'].includes(mode)) {
    throw new ConfigError(`PUSH must be on or off, got "${mode}".`);
  }
  const settings: Partial<PushOptions> = { off: mode === 'off' };
  const raw = env.PUSH_API_URL;
  if (raw) {
    let url: URL | null = null;
    try {
      url = new URL(raw);
    } catch {
      // refused below
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
      // Not echoed: it may hold a password.
      throw new ConfigError('PUSH_API_URL must be an http or https address (https://exp.host).');
    }
    settings.apiUrl = raw.replace(/\/+$/, '');
  }
  if (env.EXPO_ACCESS_TOKEN) settings.accessToken = env.EXPO_ACCESS_TOKEN;
  return settings;
}

/**
 * The limits in memory, each a pace over its window (which is its burst): SESSION_REQUESTS_PER_SECOND
 * (2 s), and per client GATE_CODE_REQUESTS_PER_MINUTE, GATE_VERIFICATIONS_PER_MINUTE (1 min) and
 * GATE_REQUESTS_PER_SECOND for everything else (10 s); and REFUSAL_DELAY_MS, the wait before a 429.
 */
function memoryLimits(env: Env): Partial<Limits> {
  const pace = (name: string, key: keyof Limits, unitMs: number) => {
    const { windowMs, limit } = DEFAULT_LIMITS[key] as Window;
    const perUnit = whole(env, name, (limit * unitMs) / windowMs, 1);
    return { [key]: { limit: (perUnit * windowMs) / unitMs, windowMs } };
  };
  return {
    ...pace('SESSION_REQUESTS_PER_SECOND', 'sessionRequests', 1000),
    ...pace('GATE_CODE_REQUESTS_PER_MINUTE', 'gateCodeRequests', 60_000),
    ...pace('GATE_VERIFICATIONS_PER_MINUTE', 'gateVerifications', 60_000),
    ...pace('GATE_REQUESTS_PER_SECOND', 'gateOther', 1000),
    refusalDelayMs: whole(env, 'REFUSAL_DELAY_MS', DEFAULT_LIMITS.refusalDelayMs, 0, 10_000),
  };
}

export function configFromEnv(env: Env): StartConfig {
  const port = whole(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || path.join(SERVER_DIR, 'data'));
  const proxies = trustProxy(env.TRUST_PROXY);
  const demo = demoMode(env, host, proxies !== undefined);
  const pg = postgres(env);
  const dbPath = path.join(dataDir, 'courier.sqlite');
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${logLevel}".`);
  }
  const http: HttpLimits = {
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.requestTimeoutMs, 1),
    headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.headersTimeoutMs, 1),
    // Never longer: idle connections held for long are how one client hoards them.
    keepAliveTimeoutMs: whole(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs,
      1,
      5000,
    ),
    maxConnections: whole(env, 'MAX_CONNECTIONS', DEFAULT_HTTP_LIMITS.maxConnections, 1),
    maxConnectionsPerClient: whole(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_HTTP_LIMITS.maxConnectionsPerClient,
      1,
    ),
    timeoutCheckMs: DEFAULT_HTTP_LIMITS.timeoutCheckMs,
  };
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.');
  }
  const push = pushSettings(env);
  return {
    port,
    host,
    dataDir,
    mode: demo.on
      ? `demo mode (${demo.why})`
      : `no demo (${demo.why}); ${env.SMTP_URL ? 'sign-in codes by SMTP' : 'no SMTP_URL: sign-in codes cannot be mailed'}`,
    demoWhy: demo.why,
    database: pg ? pg.shown : `SQLite ${dbPath}`,
    push: pushTarget({ off: push.off ?? false, apiUrl: push.apiUrl }, demo.on),
    server: {
      ...(pg ? { databaseUrl: pg.url, postgres: pg.options } : { dbPath }),
      dataDir,
      secret: env.SESSION_SECRET || undefined,
      demo: demo.on && {
        approveMs: whole(env, 'DEMO_APPROVE_MS', 5000),
        tickMs: whole(env, 'DEMO_TICK_MS', 6000),
        newOrderMs: whole(env, 'DEMO_NEW_ORDER_MS', 20_000),
      },
      smtpUrl: env.SMTP_URL || undefined,
      mailFrom: env.MAIL_FROM || undefined,
      distDir: env.DIST_DIR ? path.resolve(env.DIST_DIR) : undefined,
      logLevel,
      http,
      limits: memoryLimits(env),
      trustProxy: proxies,
      push,
    },
  };
}

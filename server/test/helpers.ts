import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';
import type { Mail } from '../src/mailer';
import { hashDeliveryCode } from '../src/secrets';
import type { CourierStatus, SqliteStore } from '../src/store';

export const ROOT = path.resolve(__dirname, '..', '..');
export const RIYADH = { lat: 24.7136, lng: 46.6753 };
export const T0 = Date.UTC(2025, 0, 5, 9, 0, 0);

type Json = Record<string, any>;

export type Reply = { status: number; json: Json; headers: Record<string, unknown>; body: string };

export type TestWorld = Awaited<ReturnType<typeof makeWorld>>;

/** A fresh service on a fresh database in a temporary folder, with a movable clock. */
export async function makeWorld(opts: Partial<ServerOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-test-'));
  const clock = { now: T0 };
  const sent: Mail[] = [];
  const settings: ServerOptions = {
    dbPath: path.join(dir, 'test.sqlite'),
    dataDir: dir,
    mailer: {
      async send(mail) {
        sent.push(mail);
      },
    },
    now: () => clock.now,
    distDir: null,
    log: () => {},
    ...opts,
  };
  const app: FastifyInstance = await buildServer(settings);

  /** Another server on the same database and clock: a second instance, or this one restarted. */
  const another = (more: Partial<ServerOptions> = {}) => buildServer({ ...settings, ...more });
  const store = app.ctx.store as SqliteStore;

  async function call(
    method: 'GET' | 'POST',
    url: string,
    token?: string,
    body?: unknown,
    extra: { remoteAddress?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const res = await app.inject({
      method,
      url,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra.headers },
      ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
      ...(body === undefined ? {} : { payload: body as object }),
    });
    let json: Json = {};
    try {
      json = res.json();
    } catch {
      // not JSON; tests look at body
    }
    return { status: res.statusCode, json, headers: res.headers, body: res.body };
  }
  const get = (url: string, token?: string) => call('GET', `/api/v1${url}`, token);
  const post = (url: string, token?: string, body?: unknown) =>
    call('POST', `/api/v1${url}`, token, body);
  /** A POST without a session from the client at `remoteAddress`. */
  const postFrom = (remoteAddress: string, url: string, body?: unknown) =>
    call('POST', `/api/v1${url}`, undefined, body, { remoteAddress });

  function lastCode(email: string): string {
    const mail = [...sent].reverse().find((m) => m.to === email);
    if (!mail?.code) throw new Error(`no code sent to ${email}`);
    return mail.code;
  }

  async function signIn(email: string): Promise<string> {
    const req = await post('/auth/otp/request', undefined, { email });
    if (req.status !== 200) throw new Error(`otp request ${req.status} ${req.body}`);
    const res = await post('/auth/otp/verify', undefined, {
      email,
      code: lastCode(email),
      device_name: 'test',
    });
    if (res.status !== 200) throw new Error(`otp verify ${res.status} ${res.body}`);
    return res.json.token as string;
  }

  /** A signed-in courier with a profile in the given state. */
  async function courier(
    email: string,
    o: {
      city?: string;
      status?: CourierStatus;
      online?: boolean;
      at?: { lat: number; lng: number } | null;
    } = {},
  ) {
    const token = await signIn(email);
    const applied = await post('/courier/apply', token, {
      city: o.city ?? 'الرياض',
      vehicle_type: 'motorcycle',
    });
    if (applied.status !== 201) throw new Error(`apply ${applied.status} ${applied.body}`);
    const id = Number(applied.json.courier.id);
    await store.setCourierStatus(id, o.status ?? 'approved', null, clock.now);
    if (o.online ?? true) await post('/courier/status', token, { online: true });
    const at = o.at === undefined ? RIYADH : o.at;
    if (at) await post('/courier/location', token, at);
    return { token, id };
  }

  async function shop(
    o: { city?: string; lat?: number; lng?: number; owner?: number | null; name?: string } = {},
  ) {
    return store.createMerchant({
      business_name: o.name ?? 'مخبز الاختبار',
      city: o.city ?? 'الرياض',
      lat: o.lat ?? RIYADH.lat + 0.01,
      lng: o.lng ?? RIYADH.lng,
      owner_user_id: o.owner ?? null,
    });
  }

  async function order(
    merchantId: number,
    o: Partial<{
      city: string;
      code: string;
      fee: number;
      total: number;
      cash: number;
      customer: number | null;
      lat: number;
      lng: number;
    }> = {},
  ): Promise<number> {
    return store.createOrder({
      merchantId,
      customerUserId: o.customer ?? null,
      city: o.city ?? 'الرياض',
      addressLabel: 'المنزل',
      addressLine: 'حي العليا، شارع التحلية',
      lat: o.lat ?? RIYADH.lat + 0.03,
      lng: o.lng ?? RIYADH.lng,
      deliveryFeeHalalas: o.fee ?? 1250,
      totalHalalas: o.total ?? 5750,
      cashDueHalalas: o.cash ?? 5750,
      deliveryCode: hashDeliveryCode(app.ctx.secret, o.code ?? '4821'),
      items: [
        { name: 'خبز تميس', quantity: 2, priceHalalas: 300 },
        { name: 'فطيرة جبن', quantity: 1, priceHalalas: 700 },
      ],
      now: clock.now,
    });
  }

  /** Moves an order the way the shop would. */
  async function shopMoves(orderId: number, ...path: ('preparing' | 'ready')[]) {
    let from: 'accepted' | 'preparing' = 'accepted';
    for (const to of path) {
      await store.advanceOrder(orderId, from, to, clock.now);
      from = 'preparing';
    }
  }

  async function close() {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  return {
    app,
    another,
    dir,
    clock,
    sent,
    store,
    call,
    get,
    post,
    postFrom,
    lastCode,
    signIn,
    courier,
    shop,
    order,
    shopMoves,
    close,
  };
}

/** A service process: its output, its base address once it is up (null if it exits first). */
export function spawnService(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const up = new Promise<string | null>((resolve) => {
    child.stdout!.on('data', () => {
      const m = /Courier service on (http:\/\/[^ ]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => resolve(null));
  });
  return {
    up,
    exited,
    out: () => out,
    kill: (signal: NodeJS.Signals) => child.kill(signal),
  };
}

// The server's key for code hashes, and the hashes themselves.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { MetaStore, StoredCode } from './store';

export class ConfigError extends Error {}

/** Where a key made here is kept: a file in the data folder, or the database's meta table. */
export type SecretKeeping = { dataDir: string } | { store: MetaStore };

const SECRET_META_KEY = 'session_secret';
const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * SESSION_SECRET when given; otherwise a random key made once and kept, so that every start, and
 * every instance on one database, hashes with the same key.
 */
export async function loadSecret(given: string | undefined, keep: SecretKeeping): Promise<Buffer> {
  if (given !== undefined) {
    if (given.length < 32)
      throw new ConfigError('SESSION_SECRET must be at least 32 characters long.');
    return Buffer.from(given, 'utf8');
  }
  const fresh = randomBytes(32).toString('hex');
  if ('store' in keep) {
    // The first instance's key stays: the others read it back.
    const hex = await keep.store.claimMeta(SECRET_META_KEY, fresh);
    if (!HEX_KEY.test(hex)) {
      throw new ConfigError(`The key in the meta table (${SECRET_META_KEY}) is damaged.`);
    }
    return Buffer.from(hex, 'hex');
  }
  return fileSecret(keep.dataDir, fresh);
}

function fileSecret(dataDir: string, fresh: string): Buffer {
  const file = path.join(dataDir, 'session-secret');
  try {
    fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!HEX_KEY.test(hex)) throw new ConfigError(`${file} is damaged; delete it to make a new one.`);
  return Buffer.from(hex, 'hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A sign-in code as stored: HMAC under the server's key, with a salt of its own. */
export function otpHash(secret: Buffer, salt: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${salt}\n${email}\n${code}`).digest('hex');
}

/**
 * An address as the log names it: the same address always gives the same tag, which tells nothing
 * of it without the server's key (`support.ts address-tag` gives an address's tag).
 */
export function addressTag(secret: Buffer, email: string): string {
  return createHmac('sha256', secret).update(`log\n${email}`).digest('hex').slice(0, 16);
}

/** A customer's delivery code as stored: HMAC under the server's key, with its own salt. */
export function hashDeliveryCode(secret: Buffer, code: string): StoredCode {
  const salt = randomBytes(16).toString('hex');
  return { hash: deliveryHash(secret, salt, code), salt };
}

export function deliveryCodeMatches(secret: Buffer, stored: StoredCode, code: string): boolean {
  return sameHex(stored.hash, deliveryHash(secret, stored.salt, code));
}

function deliveryHash(secret: Buffer, salt: string, code: string): string {
  return createHmac('sha256', secret).update(`delivery\n${salt}\n${code}`).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

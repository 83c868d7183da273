// Support's commands on the database of a running or stopped service (the same DATA_DIR, or the
// same DATABASE_URL):
//   node server/build/server/src/support.js release-delivery-code ORDER_ID
//   node server/build/server/src/support.js backup FILE
//   node server/build/server/src/support.js address-tag EMAIL
// (or `npx tsx server/src/support.ts …` from the sources).
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { configFromEnv, type Env } from './config';
import { normaliseEmail } from './http/text';
import { addressTag, loadSecret } from './secrets';
import { openStore, type StoreSettings } from './store';

const USAGE = `Commands:
  release-delivery-code ORDER_ID   the order takes delivery codes again after it was locked
                                   by too many wrong codes (its counts start from zero)
  backup FILE                      a consistent copy of the SQLite database while the service
                                   runs (SQLite's online backup), readable by its owner only
  address-tag EMAIL                the tag the log names this address by (email_tag)`;

type Outcome = { out: string; code: number };

async function releaseDeliveryCode(settings: StoreSettings, id: string): Promise<Outcome> {
  const store = await openStore(settings);
  try {
    return (await store.resetDeliveryCodeTries(Number(id)))
      ? { out: `Order ${id} takes delivery codes again.`, code: 0 }
      : { out: `No order ${id}.`, code: 1 };
  } finally {
    await store.close();
  }
}

async function backup(dbPath: string, file: string): Promise<Outcome> {
  if (fs.existsSync(file)) return { out: `${file} exists already; give a new file.`, code: 1 };
  // SQLite writes into the file made here, so the copy keeps this mode.
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    const { totalPages } = await db.backup(file);
    return { out: `Copied ${totalPages} pages to ${file}.`, code: 0 };
  } finally {
    db.close();
  }
}

/** The address's tag under the service's key: SESSION_SECRET, or the one the service keeps. */
async function tagOf(env: Env, email: string): Promise<Outcome> {
  const { secret, databaseUrl, dbPath, postgres, dataDir } = configFromEnv(env).server;
  const store =
    secret === undefined && databaseUrl ? await openStore({ databaseUrl, dbPath, postgres }) : null;
  try {
    const key = await loadSecret(secret, store ? { store } : { dataDir: dataDir! });
    return { out: addressTag(key, normaliseEmail(email)), code: 0 };
  } finally {
    await store?.close();
  }
}

/** Runs one command; what to print and the exit code. */
export async function runSupport(args: readonly string[], env: Env): Promise<Outcome> {
  const [command, arg] = args;
  const settings = () => {
    const { databaseUrl, dbPath, postgres } = configFromEnv(env).server;
    return { databaseUrl, dbPath, postgres };
  };
  if (command === 'release-delivery-code' && arg && /^[1-9][0-9]{0,14}$/.test(arg)) {
    return releaseDeliveryCode(settings(), arg);
  }
  if (command === 'address-tag' && arg) return tagOf(env, arg);
  if (command === 'backup' && arg) {
    const { dbPath } = settings();
    if (!dbPath) {
      return { out: 'On PostgreSQL, back up with pg_dump (see server/README.md).', code: 1 };
    }
    return backup(dbPath, arg);
  }
  return { out: USAGE, code: 2 };
}

if (require.main === module) {
  runSupport(process.argv.slice(2), process.env).then(
    ({ out, code }) => {
      console.log(out);
      process.exit(code);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

// Support's commands on the database of a running or stopped service (same DATA_DIR):
//   node server/build/server/src/support.js release-delivery-code ORDER_ID
//   node server/build/server/src/support.js backup FILE
// (or `npx tsx server/src/support.ts …` from the sources).
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { configFromEnv, type Env } from './config';
import { openSqliteStore } from './store';

const USAGE = `Commands:
  release-delivery-code ORDER_ID   the order takes delivery codes again after it was locked
                                   by too many wrong codes (its counts start from zero)
  backup FILE                      a consistent copy of the database while the service runs
                                   (SQLite's online backup), readable by its owner only`;

type Outcome = { out: string; code: number };

async function releaseDeliveryCode(dbPath: string, id: string): Promise<Outcome> {
  const store = openSqliteStore(dbPath);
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

/** Runs one command; what to print and the exit code. */
export async function runSupport(args: readonly string[], env: Env): Promise<Outcome> {
  const [command, arg] = args;
  const dbPath = () => configFromEnv(env).server.dbPath;
  if (command === 'release-delivery-code' && arg && /^[1-9][0-9]{0,14}$/.test(arg)) {
    return releaseDeliveryCode(dbPath(), arg);
  }
  if (command === 'backup' && arg) return backup(dbPath(), arg);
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

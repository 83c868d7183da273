// Support's commands on the database of a running or stopped service (same DATA_DIR):
//   node server/build/server/src/support.js release-delivery-code ORDER_ID
// (or `npx tsx server/src/support.ts …` from the sources).
import { configFromEnv, type Env } from './config';
import { openSqliteStore } from './store';

const USAGE = `Commands:
  release-delivery-code ORDER_ID   the order takes delivery codes again after it was locked
                                   by too many wrong codes (its counts start from zero)`;

/** Runs one command; what to print and the exit code. */
export async function runSupport(
  args: readonly string[],
  env: Env,
): Promise<{ out: string; code: number }> {
  const [command, id] = args;
  if (command !== 'release-delivery-code' || !id || !/^[1-9][0-9]{0,14}$/.test(id)) {
    return { out: USAGE, code: 2 };
  }
  const store = openSqliteStore(configFromEnv(env).server.dbPath);
  try {
    const released = await store.resetDeliveryCodeTries(Number(id));
    return released
      ? { out: `Order ${id} takes delivery codes again.`, code: 0 }
      : { out: `No order ${id}.`, code: 1 };
  } finally {
    await store.close();
  }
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

// The web build that `npm start` serves and the browser tests drive: made when dist/ is missing
// or older than its sources, under a lock so two processes never export into dist/ together.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(ROOT, 'dist');
const INDEX = path.join(DIST_DIR, 'index.html');
const LOCK = path.join(ROOT, '.expo', 'e2e-web-build.lock');
const LOCK_STALE_MS = 10 * 60_000;

// What goes into the web bundle; tests and test helpers do not.
const SOURCES = [
  'src',
  'common',
  'assets',
  'public',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/build-web.mjs',
  'scripts/fonts.mjs',
];
const SKIP = /(^|\/)(node_modules|\.[^/]+|test)$|\.test\.tsx?$/;

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(p)) {
    const child = path.join(p, name);
    if (SKIP.test(child)) continue;
    newest = Math.max(newest, newestMtime(child));
  }
  return newest;
}

/** Why the build must be made again, or null when dist/ is up to date. */
export function staleReason() {
  if (!fs.existsSync(INDEX)) return 'dist/index.html is missing';
  const built = fs.statSync(INDEX).mtimeMs;
  const changed = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
  return changed > built ? 'the sources changed since the last build' : null;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function takeLock() {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // A build that died long ago must not block every later run.
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_STALE_MS)
          fs.rmSync(LOCK, { force: true, recursive: true });
      } catch {
        // Removed by its owner meanwhile.
      }
      sleep(250);
    }
  }
}

/** Builds the web app when needed; throws when the build fails. Quiet when up to date. */
export async function ensureWebBuild({ log = (line) => console.log(line) } = {}) {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  if (staleReason() === null) return;
  takeLock();
  try {
    // Another process may have built it while this one waited.
    const reason = staleReason();
    if (reason === null) return;
    log(`# building the web app (${reason})`);
    const started = Date.now();
    await buildWeb(DIST_DIR, log);
    log(`# web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(LOCK, { force: true, recursive: true });
  }
}

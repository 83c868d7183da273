#!/usr/bin/env node
// `npm run test:e2e`: makes sure the web build is current, then runs the browser tests one file
// at a time with Node's own runner and exits with its status.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, ROOT } from './web-build.mjs';

const dir = path.join(ROOT, 'e2e');
// Node 20's runner does not look for .ts files in a folder by itself: name them.
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join('e2e', name));
if (files.length === 0) {
  console.error('No browser tests found in e2e/.');
  process.exit(1);
}

try {
  await ensureWebBuild();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const started = Date.now();
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...process.argv.slice(2), ...files],
  {
    cwd: ROOT,
    stdio: 'inherit',
    // Built once above; a source saved during the run must not rebuild under a running test.
    env: { ...process.env, E2E_SKIP_BUILD: '1' },
  },
);
console.log(`# browser tests took ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (run.error) console.error(run.error.message);
process.exit(run.status ?? 1);

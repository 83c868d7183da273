#!/usr/bin/env node
// Pictures of the main screens, light and dark, into docs/screenshots/ (`light` or `dark` for one).
// Needs chromium; emoji need a colour emoji font (Debian: fonts-noto-color-emoji).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, ROOT } from './web-build.mjs';

try {
  await ensureWebBuild();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join('e2e', 'screenshots.ts'), ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, E2E_SKIP_BUILD: '1' } },
);
if (run.error) console.error(run.error.message);
process.exit(run.status ?? 1);

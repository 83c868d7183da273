#!/usr/bin/env node
// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// service, which serves both the app and /api/v1. `--no-build` skips the build check.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, ROOT } from './web-build.mjs';

if (!process.argv.includes('--no-build')) {
  try {
    await ensureWebBuild();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

#!/usr/bin/env node
// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// service, which serves both the app and /api/v1. `--no-build` skips the build check.
//
// The service runs in this very process, so a stop signal sent to it reaches the service itself.
// Under `npm start` a shell stands between npm and this process, and dies of the SIGTERM npm
// passes on (what a container's first process gets) without passing it further: this process
// then finds itself orphaned and stops as on SIGTERM, so nothing is left running.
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

if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 250);
  watch.unref();
}

process.chdir(ROOT);
// TypeScript from the sources, as `node --import tsx` would run them.
await import('tsx');
await import(path.join(ROOT, 'server', 'src', 'main.ts'));

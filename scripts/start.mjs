#!/usr/bin/env node
// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// service, which serves both the app and /api/v1. `--no-build` skips the build check.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const index = path.join(root, 'dist', 'index.html');

// What goes into the web bundle. Tests and test helpers do not.
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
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

function needsBuild() {
  if (!fs.existsSync(index)) return 'dist/index.html is missing';
  const built = fs.statSync(index).mtimeMs;
  const changed = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  return changed > built ? 'the sources changed since the last build' : null;
}

const reason = process.argv.includes('--no-build') ? null : needsBuild();
if (reason) {
  console.log(`Building the web app (${reason})…`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

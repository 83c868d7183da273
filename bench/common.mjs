// What the benchmark's parts share: where things are, how figures are written, and how helper
// processes are run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export const ms = (x) => `${x.toFixed(1)} ms`;
/** Three significant digits, for figures well under a millisecond. */
export const fineMs = (x) => `${x.toPrecision(3)} ms`;
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
export const log = (line) => process.stdout.write(`${line}\n`);
export const note = (line) => process.stdout.write(`# ${line}\n`);
export const verdict = (ok) => (ok ? 'ok' : 'NOT MET');
export const tmpFile = (name) =>
  path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bench-')), name);

/** Runs a command to its end; rejects with the tail of its output when it fails. */
export function run(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else
        reject(
          new Error(
            `${path.basename(cmd)} exited ${code}:\n${output.trim().split('\n').slice(-15).join('\n')}`,
          ),
        );
    });
  });
}

/**
 * Starts a helper process; resolves with the JSON of its first line on stdout. Its later lines
 * come to `child.lines` (a readline interface); its own report, on stderr, to `child.report`.
 */
export function startChild(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.report = '';
    child.stderr.on('data', (d) => (child.report += d));
    child.ended = new Promise((done) => child.once('exit', done));
    child.lines = readline.createInterface({ input: child.stdout });
    child.lines.once('line', (line) => {
      try {
        resolve({ child, info: JSON.parse(line) });
      } catch (e) {
        reject(e);
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.at(-1)} exited ${code} before listening: ${child.report.trim()}`)),
    );
  });
}

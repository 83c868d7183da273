// The data folder and the database files, readable by their owner only: made so, or tightened when
// they are there already with a wider mode (from an older version, a restore, a copy), and said in
// the log. SQLite gives the -wal and -shm files it makes the mode of the database file.
import type { FastifyBaseLogger } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

export function prepareDataFiles(dataDir: string, dbPath: string, log: FastifyBaseLogger): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(dbPath)) fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
  const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, path.join(dataDir, 'session-secret')];
  const wanted: [string, number][] = [
    [dataDir, 0o700],
    ...files.map((f): [string, number] => [f, 0o600]),
  ];
  const changed: string[] = [];
  for (const [file, mode] of wanted) {
    const was = fs.statSync(file, { throwIfNoEntry: false })?.mode;
    if (was === undefined || (was & 0o077) === 0) continue;
    try {
      fs.chmodSync(file, mode);
      changed.push(`${file} ${octal(was)} → ${octal(mode)}`);
    } catch (err) {
      log.warn(`could not make ${file} readable by its owner only (${(err as Error).message})`);
    }
  }
  if (changed.length > 0) {
    log.info(`data files made readable by their owner only: ${changed.join(', ')}`);
  }
}

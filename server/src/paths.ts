// Folders the service reads at run time, found from this file whether it runs from its sources
// (server/src) or from the compiled copy (server/build/server/src).
import fs from 'node:fs';
import path from 'node:path';

function serverDir(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'migrations')) && fs.existsSync(path.join(dir, 'src'))) {
      return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`no server folder above ${from}`);
  }
}

/** server/ of the repository: its migrations and its default data folder. */
export const SERVER_DIR = serverDir(__dirname);
/** The repository: the web build in dist/. */
export const ROOT_DIR = path.dirname(SERVER_DIR);
export const MIGRATIONS_DIR = path.join(SERVER_DIR, 'migrations');

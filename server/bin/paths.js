// Where the server's build and start scripts find things and what is installed; plain JavaScript, so they run
// before anything is compiled and after the dev tools are pruned.
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PROTOCOL_DIR = resolve(SERVER_DIR, '../protocol');

/** Whether a package is installed where the server finds its own (pruned away or not). */
export function installed(name) {
  try {
    createRequire(import.meta.url).resolve(name);
    return true;
  } catch {
    return false;
  }
}

// Where the server's build and start scripts find things; plain JavaScript, so they run
// before anything is compiled and after the dev tools are pruned.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PROTOCOL_DIR = resolve(SERVER_DIR, '../protocol');

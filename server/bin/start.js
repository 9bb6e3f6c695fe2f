// npm start: builds the server when its build is missing or older than its sources (the
// dev tools are needed for that), then runs the compiled server in this same process, so
// the signals a service manager sends to `npm start` reach the server itself. The server
// builds the app when app/dist is missing or was built with another key.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installed, PROTOCOL_DIR, SERVER_DIR } from './paths.js';

const main = join(SERVER_DIR, 'dist/main.js');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(main)) return true;
  // An install without the dev tools or the sources (a container image) runs what it has.
  if (!installed('typescript')) return false;
  const sources = [join(SERVER_DIR, 'src'), join(PROTOCOL_DIR, 'src')].filter(existsSync);
  const built = statSync(main).mtimeMs;
  return sources.some((dir) => newestSource(dir) > built);
}

if (needsBuild()) {
  console.error('Building the server (npm run build -w server)…');
  const result = spawnSync(process.execPath, [join(SERVER_DIR, 'bin/build.js')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(main).href);

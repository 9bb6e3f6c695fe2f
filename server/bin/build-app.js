// The app's half of `npm run build`: builds app/dist with the key the server will use,
// APP_KEY or DATA_DIR/app-key (made now, as the server's first start would make it), so
// that the server finds the build current and never needs the dev tools to build it again.
// Runs after the server's build, whose settings reader it uses.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_DIR } from './paths.js';

const config = await import(pathToFileURL(join(SERVER_DIR, 'dist/config/index.js')).href);
let appKey;
try {
  ({ appKey } = config.loadConfig());
} catch (error) {
  console.error(`The app was not built: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: join(SERVER_DIR, '..'),
  // The key goes through the environment only, never a command line other users can read.
  env: { ...process.env, APP_KEY: appKey },
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

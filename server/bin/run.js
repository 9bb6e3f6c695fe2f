// npm run <command> -w server: runs one of the server's command-line programs, given as
// its source path without extension (src/analytics/report-cli). Where the dev tools are
// installed it runs the TypeScript source through tsx, so a change is seen at once; in an
// install without them (npm prune --omit=dev, the container) it runs the compiled file
// under dist/. Exit code and signals pass through.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installed, SERVER_DIR } from './paths.js';

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.error('Usage: node bin/run.js <src/path/of/program> [arguments]');
  process.exit(2);
}

let program;
if (installed('tsx')) {
  program = ['--import', 'tsx', join(SERVER_DIR, `${name}.ts`)];
} else {
  const compiled = join(SERVER_DIR, name.replace(/^src\//, 'dist/') + '.js');
  if (!name.startsWith('src/') || !existsSync(compiled)) {
    console.error(
      `${compiled} is not there: run "npm run build" where the dev dependencies are installed`,
    );
    process.exit(1);
  }
  program = [compiled];
}

const child = spawn(process.execPath, [...program, ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  if (signal) {
    // Ends the same way the program did, for whoever started this one.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});

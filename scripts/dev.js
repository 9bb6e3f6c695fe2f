// npm run dev: the server in watch mode (tsx watch: restarted on a change to its sources),
// the app on Vite's dev server with hot reload, which hands /api, /assets and /print to
// the server, and the console on a Vite dev server of its own, which hands /admin/api to it. The app gets the key the server keeps in its data folder. Ctrl+C or SIGTERM
// stops them all; when one of them stops, so do the others.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const port = process.env.PORT?.trim() || '8080';
const appPort = process.env.APP_DEV_PORT?.trim() || '5173';
const adminPort = process.env.ADMIN_DEV_PORT?.trim() || '5174';
const serverUrl = `http://127.0.0.1:${port}`;
const apiPath = (process.env.API_BASE_PATH ?? '/api').trim().replace(/\/+$/, '');

const children = new Set();
let stopping = false;

function run(name, args, cwd, env) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      stop(code ?? 1);
    } else if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(
  'The server',
  [require.resolve('tsx/cli'), 'watch', '--clear-screen=false', 'src/main.ts'],
  resolve(root, 'server'),
  {
    PORT: port,
    // Vite serves the app; the server's print documents link back to it.
    BUILD_APP: 'false',
    PUBLIC_URL: process.env.PUBLIC_URL?.trim() || `http://localhost:${appPort}`,
  },
);

// The app's key is the one the server keeps in its data folder, made at its first start:
// Vite starts once the server answers.
const deadline = Date.now() + 120_000;
for (;;) {
  if (stopping) break;
  try {
    if ((await fetch(`${serverUrl}${apiPath}/health`)).ok) break;
  } catch {
    // Not listening yet.
  }
  if (Date.now() > deadline) {
    console.error(`The server did not answer at ${serverUrl} within 2 minutes`);
    stop(1);
    break;
  }
  await new Promise((wait) => setTimeout(wait, 300));
}
if (!stopping) {
  const vitePackage = createRequire(resolve(root, 'app/package.json')).resolve('vite/package.json');
  const vite = resolve(dirname(vitePackage), 'bin/vite.js');
  run('Vite', [vite, '--port', appPort, '--strictPort'], resolve(root, 'app'), {
    DEV_SERVER_URL: serverUrl,
  });
  run("The console's Vite", [vite, '--port', adminPort, '--strictPort'], resolve(root, 'admin'), {
    DEV_SERVER_URL: serverUrl,
  });
}

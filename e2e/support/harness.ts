import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');

/** The application key the app is built with and the server is started with in browser tests. */
export const TEST_APP_KEY = 'e2e-test-key-0123456789abcdefghijklmnop';

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 768 } as const;
export const VIEWPORTS = { phone: PHONE, tablet: TABLET } as const;
/** The console's desk size, beside TABLET. */
export const DESKTOP = { width: 1440, height: 900 } as const;
/** Where the console's build is, served by the test server under /admin. */
export const ADMIN_DIST_DIR = join(REPO_ROOT, 'admin', 'dist');

export const CHROMIUM_MISSING = 'Chromium not found: browser tests skipped';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH when set, otherwise `chromium` (or `chromium-browser`) on PATH; null when missing. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return existsSync(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}

export interface RunningServer {
  url: string;
  pid: number;
  dataDir: string;
  /** What the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the real server on a free port with a fresh data folder and the test key,
 * serving the app built by the global setup. Resolves once /api/health answers. A setting
 * given as undefined is left out (APP_KEY: the server's own key from its data folder).
 */
export async function startServer(
  env: Record<string, string | undefined> = {},
  /** The program to run, from the repository's root: the server's own unless given. */
  entry = 'server/src/main.ts',
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, entry)], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      // The address the suites open, so the print document shares the app's origin.
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      APP_KEY: TEST_APP_KEY,
      BUILD_APP: 'false',
      ADMIN_DIST_DIR,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The server stopped at start (code ${child.exitCode}):\n${output}`);
    }
    try {
      const answer = await fetch(`${url}/api/health`);
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer within 60 s:\n${output}`);
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  return { url, pid: child.pid!, dataDir, output: () => output, stop };
}

/** Builds the app once with the test key (the global setup of the browser suite). */
export function buildApp(): void {
  // A production build, as users get it: the test runner's NODE_ENV=test would build
  // Vue's development code, three times the size.
  build('app', { APP_KEY: TEST_APP_KEY, NODE_ENV: 'production' });
}

/** Builds the console once (the global setup of the browser suite, beside the app). */
export function buildConsole(): void {
  build('admin', { NODE_ENV: 'production' });
}

function build(workspace: string, env: Record<string, string>): void {
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`Building ${workspace} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** Saves a screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

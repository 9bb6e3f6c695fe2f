import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  CHROMIUM_MISSING,
  findChromium,
  launchBrowser,
  startServer,
  type RunningServer,
} from './harness';

// The set-up every browser suite shares. Kept apart from the harness, which the global
// setup and the benchmarks load outside the test runner.

let missingTold = false;

/** A describe block that is skipped, with one warning a file, where Chromium is missing. */
export function describeInBrowser(title: string, body: () => void): void {
  const found = findChromium() !== null;
  if (!found && !missingTold) {
    console.warn(CHROMIUM_MISSING);
    missingTold = true;
  }
  describe.skipIf(!found)(title, body);
}

/** A server's environment, or a function giving it when the suite starts. */
type ServerEnv =
  Record<string, string> | (() => Record<string, string> | Promise<Record<string, string>>);

interface BrowserAndServer {
  browser(): Browser;
  server(): RunningServer;
}

/**
 * Gives the enclosing describe block one browser and one started server, both closed after
 * its tests. An `env` function runs first, for what the server needs prepared. The block's
 * own beforeAll hooks run with both up, and (Vitest running afterAll hooks last registered
 * first) its afterAll hooks run before they close.
 */
export function useBrowserAndServer(env: ServerEnv = {}, entry?: string): BrowserAndServer {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    const serverEnv = typeof env === 'function' ? await env() : env;
    // Each kept as soon as it is up, so a failed start of the other still closes it.
    await Promise.all([
      launchBrowser().then((started) => (browser = started)),
      startServer(serverEnv, entry).then((started) => (server = started)),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const notUp = (what: string) =>
    new Error(`The ${what} is not up: use it in hooks and tests, not while they are collected`);
  return {
    browser() {
      if (!browser) throw notUp('browser');
      return browser;
    },
    server() {
      if (!server) throw notUp('server');
      return server;
    },
  };
}

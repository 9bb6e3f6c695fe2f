// A later start (content stored) on a modelled satellite link against the same start with
// the network cut, in Chromium through a throttling proxy in front of the real server, in
// one run; and the figures of the first start on that link.
// Run: cd bench && npx tsx start-link.ts [--runs 7]
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, findChromium, launchBrowser, PHONE, startServer } from '../e2e/support/harness';
import { registerUser } from '../e2e/support/registration';
import { argument, median } from './stats';

const RUNS = argument('--runs', 7);
const TARGET = 1.2;
const ROUND_TRIP_MS = 600;
const DOWN_BITS_PER_S = 1_000_000;
const UP_BITS_PER_S = 256_000;

/**
 * One direction of the link, shared by every connection as the ship's one link is: each
 * chunk waits for the link to be free, takes its size over the rate to send, then half
 * the round trip to arrive. Chunks of one connection arrive in the order they were sent.
 */
class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(private readonly bitsPerSecond: number) {}

  /** When a chunk sent now arrives, in performance.now() time. */
  arrival(size: number): number {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (size * 8 * 1000) / this.bitsPerSecond;
    this.bytes += size;
    return this.freeAt + ROUND_TRIP_MS / 2;
  }
}

/** Writes chunks to a socket at their arrival times, in order. */
function delayedWriter(link: Direction, to: Socket) {
  let last = Promise.resolve();
  return (chunk: Buffer) => {
    const at = link.arrival(chunk.length);
    const previous = last;
    last = (async () => {
      await previous;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!to.destroyed) to.write(chunk);
    })();
    return last;
  };
}

interface Link {
  url: string;
  down: Direction;
  up: Direction;
  close(): Promise<void>;
}

/** A TCP proxy to the server at `port` that behaves like the link modelled above. */
async function satelliteLink(port: number): Promise<Link> {
  const down = new Direction(DOWN_BITS_PER_S);
  const up = new Direction(UP_BITS_PER_S);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    const upstream = createConnection({ host: '127.0.0.1', port });
    sockets.add(upstream);
    const toServer = delayedWriter(up, upstream);
    const toClient = delayedWriter(down, client);
    // The handshake costs a round trip before the first request byte can leave.
    const connected = new Promise((resolve) => setTimeout(resolve, ROUND_TRIP_MS));
    client.on('data', (chunk) => void connected.then(() => toServer(chunk)));
    upstream.on('data', (chunk) => void toClient(chunk));
    const end = (socket: Socket, writing: () => Promise<void>) => () =>
      void writing().then(() => socket.end());
    client.on(
      'end',
      end(upstream, () => connected.then(() => toServer(Buffer.alloc(0)))),
    );
    upstream.on(
      'end',
      end(client, () => toClient(Buffer.alloc(0))),
    );
    for (const socket of [client, upstream]) {
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    down,
    up,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Set before any script of the page runs: the moment the first tile of the home grid or
// the splash is in the document, in ms since the navigation began.
const WATCH = `
  window.__shown = {};
  new MutationObserver(() => {
    for (const [name, selector] of [['grid', '.checklist-tile'], ['splash', '.splashscreen']]) {
      if (!(name in window.__shown) && document.querySelector(selector)) {
        window.__shown[name] = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function shownAt(page: Page, name: 'grid' | 'splash'): Promise<number> {
  await page.waitForFunction(
    (key) => key in (window as never as { __shown: object }).__shown,
    name,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(
    (key) => (window as never as { __shown: Record<string, number> }).__shown[key],
    name,
  );
}

/** A later start: a new page of the same browser profile, to the home grid. */
async function laterStart(context: BrowserContext, url: string, offline: boolean) {
  await context.setOffline(offline);
  const page = await context.newPage();
  try {
    await page.goto(url, { timeout: 120_000 });
    return await shownAt(page, 'grid');
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main() {
  if (!findChromium()) {
    console.log('Chromium not found: benchmark skipped');
    return;
  }
  buildApp();
  const server = await startServer();
  const link = await satelliteLink(Number(new URL(server.url).port));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript(WATCH);

    // The first start: nothing stored, everything over the link.
    const page = await context.newPage();
    const began = performance.now();
    await page.goto(link.url, { timeout: 120_000 });
    const splash = await shownAt(page, 'splash');
    await registerUser(page, link.url, { until: page.locator('.checklist-tile').first() });
    // The service worker's precache finishes behind the first screen.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(3000);
    const firstStart = {
      splash,
      untilRegisteredAndCached: performance.now() - began,
      down: link.down.bytes,
      up: link.up.bytes,
    };
    await page.close();

    const online: number[] = [];
    const offline: number[] = [];
    const before = { down: link.down.bytes, up: link.up.bytes };
    for (let run = 0; run < RUNS; run++) {
      // Alternated, so a drift of the machine touches both alike.
      online.push(await laterStart(context, link.url, false));
      offline.push(await laterStart(context, link.url, true));
    }
    const perStart = {
      down: (link.down.bytes - before.down) / RUNS,
      up: (link.up.bytes - before.up) / RUNS,
    };
    await context.close();

    const ratio = median(online) / median(offline);
    console.log(
      `Link: ${ROUND_TRIP_MS} ms round trip, ${DOWN_BITS_PER_S / 1e6} Mbit/s down, ` +
        `${UP_BITS_PER_S / 1e3} kbit/s up`,
    );
    console.log(
      `First start: splash shown ${ms(firstStart.splash)} after navigation; ` +
        `${kb(firstStart.down)} down, ${kb(firstStart.up)} up until registered and precached ` +
        `(${ms(firstStart.untilRegisteredAndCached)}, form filling included)`,
    );
    console.log(
      `Later start to the home grid (median of ${RUNS}): online ${ms(median(online))} ` +
        `(${kb(perStart.down)} down, ${kb(perStart.up)} up a start), offline ${ms(median(offline))}`,
    );
    console.log(
      `Ratio online/offline ${ratio.toFixed(2)} (target <= ${TARGET}): ` +
        (ratio <= TARGET ? 'met' : 'NOT met'),
    );
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
  }
}

await main();

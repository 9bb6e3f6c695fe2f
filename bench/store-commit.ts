// Commit cost against photos kept and against the size of the catalogue, in Chromium: the
// app's store (IndexedDB; photos, content and each saved checklist as records of their own,
// a commit naming the saved checklist it changed) against the naive design (the whole
// state with inline photos written to localStorage on every commit).
// Run: npm run store -w bench
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/support/harness';
import type { Case, Figure } from './store-page';

const here = dirname(fileURLToPath(import.meta.url));
/** Photos kept and catalogue size (× today's); the first is the baseline of both targets. */
const CASES = [
  { photos: 0, scale: 1 },
  { photos: 50, scale: 1 },
  { photos: 200, scale: 1 },
  { photos: 0, scale: 4 },
  { photos: 0, scale: 16 },
];
/**
 * Compared with the unrounded ratio while the report shows two decimals, so 1.204 prints as 1.20
 * and still counts as NOT met.
 */
const TARGET = 1.2;
/**
 * Unset, non-numeric and 0 all fall back to 61, since each makes the left side NaN or 0.
 */
const ROUNDS = Number(process.env.ROUNDS) || 61;

/**
 * Builds the page's script in a temporary directory and returns it as text, so the server can
 * answer from memory and no build output stays behind.
 */
async function bundle(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: here,
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: join(here, 'store-page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  const code = readFileSync(join(outDir, 'page.js'), 'utf8');
  rmSync(outDir, { recursive: true, force: true });
  return code;
}

async function main() {
  // Checked before the build, so a machine without Chromium skips at once and exits normally.
  if (!findChromium()) {
    console.log('Chromium not found: benchmark skipped');
    return;
  }
  const code = await bundle();
  // Cross-origin isolated, so that Chromium times to 5 µs rather than 100 µs: a commit
  // takes a millisecond or two.
  const isolated = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  };
  // Any path but /page.js gets the HTML page. Both answers carry the isolation headers.
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript', ...isolated });
      response.end(code);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', ...isolated });
    response.end('<!doctype html><script type="module" src="/page.js"></script>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The measuring call below uses window.bench unchecked, so wait until the page's module has
    // set it.
    await page.waitForFunction(() => 'bench' in window);
    if (!(await page.evaluate(() => crossOriginIsolated))) {
      console.log('The page is not cross-origin isolated: times are to 100 µs');
    }
    // The function runs inside the page and cannot see this module's constants. They go in as one
    // tuple because evaluate passes on a single argument.
    const figures = await page.evaluate(
      ([cases, rounds]) =>
        (
          window as unknown as {
            bench: { measure: (c: Case[], r: number) => Promise<Figure[]> };
          }
        ).bench.measure(cases, rounds),
      [CASES, ROUNDS] as const,
    );
    await context.close();
    print(figures);
  } finally {
    // The browser goes first: its open connections could otherwise keep the server from finishing
    // its close.
    await browser.close();
    server.close();
  }
}

function print(figures: Figure[]) {
  // Every ratio divides by this figure, so the figures must come in the order of CASES, with the
  // baseline first.
  const base = figures[0];
  const ms = (value: number) => value.toFixed(3).padStart(9);
  console.log(`Commit cost in Chromium, median of ${ROUNDS} commits (ms, commit until written)`);
  console.log(
    'photos | catalogue |   ours   | ours/base | ours, commit call |  naive   | naive/ours |  written (ours) | document (naive)',
  );
  for (const figure of figures) {
    // A naive commit that failed still shows its time, with the reason beside it, and still enters
    // the naive/ours ratio.
    const naive = figure.naiveError
      ? `${ms(figure.naive)} and fails (${figure.naiveError})`
      : ms(figure.naive);
    const ratio = (figure.naive / figure.ours).toFixed(1).padStart(10);
    console.log(
      [
        String(figure.photos).padStart(6),
        `${figure.scale}x`.padStart(9),
        ms(figure.ours),
        (figure.ours / base.ours).toFixed(2).padStart(9),
        ms(figure.oursSync).padStart(17),
        naive,
        ratio,
        `${(figure.documentChars / 1024).toFixed(0)} K chars`.padStart(15),
        `${(figure.naiveChars / 1024).toFixed(0)} K chars`.padStart(16),
      ].join(' | '),
    );
  }
  // With a baseline of 1.5 ms, a commit of 1.7 ms gives 1.13 and is met; 1.9 ms gives 1.27 and is
  // not.
  const check = (label: string, figure: Figure) => {
    const ratio = figure.ours / base.ours;
    console.log(
      `${label} / ours at ${base.photos} photos, ${base.scale}x catalogue = ${ratio.toFixed(2)} (target <= ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
    );
  };
  // Starts from the baseline and moves on only to a strictly larger value, so ties keep the
  // earlier case. With CASES as above, 'photos' picks 200 photos at 1x and 'scale' picks 16x with
  // 0 photos: each check varies one dimension alone. A case raising both would mix the two
  // effects.
  const most = (key: 'photos' | 'scale') =>
    figures.reduce((a, b) => (b[key] > a[key] ? b : a), base);
  check(`ours at ${most('photos').photos} photos`, most('photos'));
  check(`ours at ${most('scale').scale}x catalogue`, most('scale'));
}

// Only a thrown error gives exit code 1; a missed target is just printed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

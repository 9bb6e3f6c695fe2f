// Opening the question walk of a 10-question and of a 200-question category, and tapping
// an answer, in Chromium, in one run. Run: cd bench && npx tsx walk-open.ts
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/support/harness';
import type { WalkFigures } from './walk-page';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Category sizes in the order they are measured: position 0 becomes category 1 of the bench
 * checklist, position 1 category 2, and so on. The first must stay the smallest, as print divides
 * every other size by it.
 */
const SIZES = [10, 200, 1000];
/**
 * Unset, non-numeric and 0 all fall back to 21. An odd count gives the median a true middle,
 * sorted[10] of 21; an even count would take the upper of the two middle values.
 */
const ROUNDS = Number(process.env.ROUNDS) || 21;
const TARGET = 1.1;

/**
 * Builds walk-page.ts into a temporary directory, reads the results into memory and deletes the
 * directory, so the server needs no files on disk.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-walk-'));
  // A library build leaves process.env.NODE_ENV in the output, and a browser has no process
  // object, so define has to replace it with a literal.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: here,
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: { entry: join(here, 'walk-page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  const js = readFileSync(join(outDir, 'page.js'), 'utf8');
  // Only the script's name is fixed by fileName, so the stylesheet is found by its extension. A
  // build without styles yields an empty string.
  const cssFile = readdirSync(outDir).find((name) => name.endsWith('.css'));
  const css = cssFile ? readFileSync(join(outDir, cssFile), 'utf8') : '';
  rmSync(outDir, { recursive: true, force: true });
  return { js, css };
}

async function main() {
  if (!findChromium()) {
    console.log('Chromium not found: benchmark skipped');
    return;
  }
  const { js, css } = await bundle();
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(js);
      return;
    }
    if (request.url === '/page.css') {
      response.writeHead(200, { 'content-type': 'text/css' });
      response.end(css);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!doctype html><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="/page.css"><script type="module" src="/page.js"></script>',
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The module script assigns window.bench as its last statement, so its presence means measure
    // can be called.
    await page.waitForFunction(() => 'bench' in window);
    // Playwright runs this function inside the page, where SIZES and ROUNDS do not exist; they
    // have to travel as the argument.
    const figures = await page.evaluate(
      ([sizes, rounds]) =>
        (
          window as unknown as {
            bench: { measure: (s: number[], r: number) => Promise<WalkFigures> };
          }
        ).bench.measure(sizes, rounds),
      [SIZES, ROUNDS] as const,
    );
    await context.close();
    print(figures);
  } finally {
    await browser.close();
    server.close();
  }
}

function print(figures: WalkFigures) {
  const ms = (value: number) => value.toFixed(2).padStart(8);
  console.log(`Question walk in Chromium, median of ${ROUNDS} rounds (ms)`);
  console.log('questions | open (laid out) | open (painted) |   tap    | cards rendered');
  figures.sizes.forEach((size, index) => {
    console.log(
      [
        String(size).padStart(9),
        ms(figures.open[index]).padStart(15),
        ms(figures.painted[index]).padStart(14),
        ms(figures.tap[index]),
        String(figures.cardsRendered[index]).padStart(14),
      ].join(' | '),
    );
  });
  // Every larger category against the smallest: opening costs the same whatever its size.
  figures.sizes.slice(1).forEach((size, at) => {
    // slice(1) shifts positions by one, so at 0 is figures index 1. Opening times of 10 ms and
    // 10.8 ms give 1.08, met; 11.2 ms gives 1.12, NOT met. Only the opening ratio gets a verdict,
    // and a miss leaves the exit code alone.
    const index = at + 1;
    const ratio = figures.open[index] / figures.open[0];
    const paintRatio = figures.painted[index] / figures.painted[0];
    const tapRatio = figures.tap[index] / figures.tap[0];
    console.log(
      `open ${size} / open ${figures.sizes[0]} = ${ratio.toFixed(2)} (target <= ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'}); painted ${paintRatio.toFixed(2)}; tap ${tapRatio.toFixed(2)}`,
    );
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

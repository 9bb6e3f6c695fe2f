// Rendering a large submission as PDF: the server's own renderer against printing the same
// content's print document to PDF with headless Chromium, in the same run; then the real
// server process mailing a send of 200 photos as PDF (bench/send-memory.ts).
//
//   npx tsx bench/pdf-render.ts [--runs 5] [--server-only]
//
// The submission has 300 answers over 10 categories, once without photos and once with 50
// photos of about 400 KB each. Time is the median of the runs; memory is the peak resident
// size of a process that does nothing but render (for the server renderer), and of the
// whole browser (for Chromium).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser } from '../e2e/support/harness';
import { buildReport } from '../server/src/sharing/model.js';
import { renderPrintPage } from '../server/src/sharing/print-page.js';
import { TITLES, USER } from './pdf-render-child.js';
import { buildSubmission, makePhotos, photoKb } from './send-fixtures.js';
import { sendMemory } from './send-memory.js';
import { argument, median } from './stats.js';

const ANSWERS = 300;
const PHOTOS = 50;

function runChild(
  file: string,
  runs: number,
): Promise<{ times: number[]; size: number; peakMb: number; beforeMb: number; startMb: number }> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(new URL('./pdf-render-child.ts', import.meta.url));
    const proc = spawn(process.execPath, ['--import', 'tsx', script, file, String(runs)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk) => (out += String(chunk)));
    proc.on('error', reject);
    proc.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`child exited ${code}`)),
    );
  });
}

/** Resident memory of the browser and all its processes, in MB (Linux /proc). */
function browserRssMb(pid: number): number {
  const children = (p: number): number[] => {
    try {
      const list = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      const kids = list ? list.split(/\s+/).map(Number) : [];
      return [p, ...kids.flatMap(children)];
    } catch {
      return [p];
    }
  };
  let kb = 0;
  for (const p of children(pid)) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

/** Median time and peak memory of Chromium printing `html` to PDF, `runs` times. */
async function chromiumPdf(
  browser: Browser,
  html: string,
  runs: number,
): Promise<{ ms: number; peakMb: number; size: number }> {
  const page = await browser.newPage();
  // The browser's processes are all descendants of this one; our own share is taken off.
  const pid = process.pid;
  const ownMb = () => process.memoryUsage().rss / 1024 / 1024;
  const times: number[] = [];
  let peakMb = 0;
  let size = 0;
  for (let i = 0; i < runs; i += 1) {
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, browserRssMb(pid) - ownMb());
    }, 20);
    const start = performance.now();
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    times.push(performance.now() - start);
    clearInterval(sampler);
    size = pdf.length;
  }
  await page.close();
  return { ms: median(times), peakMb, size };
}

async function main(): Promise<void> {
  const runs = argument('--runs', 5);
  if (!findChromium()) {
    console.log('Chromium not found: benchmark skipped');
    return;
  }
  const browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'bench-pdf-'));
  try {
    const photos = await makePhotos(browser, PHOTOS);
    console.log(`Submission: ${ANSWERS} answers; ${runs} runs each`);
    const rows = process.argv.includes('--server-only')
      ? []
      : ([
          ['without photos', []],
          [`with ${PHOTOS} photos of ${photoKb(photos).toFixed(0)} KB`, photos],
        ] as const);
    for (const [label, list] of rows) {
      const submission = buildSubmission([...list]);
      const file = join(dir, 'submission.json');
      writeFileSync(file, JSON.stringify(submission));
      const ours = await runChild(file, runs);
      const html = renderPrintPage(
        buildReport(submission, USER, 'all', TITLES),
        'http://localhost/',
      );
      const chrome = await chromiumPdf(browser, html, runs);
      const oursMs = median(ours.times);
      console.log(`${label}:`);
      console.log(
        `  server PDF renderer: median ${oursMs.toFixed(0)} ms, peak RSS ${ours.peakMb.toFixed(0)} MB (${ours.beforeMb.toFixed(0)} MB with the submission loaded), ${(ours.size / 1e6).toFixed(1)} MB PDF`,
      );
      console.log(
        `  Chromium page.pdf:   median ${chrome.ms.toFixed(0)} ms, peak RSS ${chrome.peakMb ? chrome.peakMb.toFixed(0) + ' MB' : 'n/a'} (all browser processes), ${(chrome.size / 1e6).toFixed(1)} MB PDF`,
      );
      console.log(
        `  ratio: the server renderer takes ${(oursMs / chrome.ms).toFixed(2)}× of Chromium's time`,
      );
    }

    await sendMemory(browser);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

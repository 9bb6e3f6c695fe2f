// Rendering a large submission as PDF: the server's own renderer against printing the same
// content's print document to PDF with headless Chromium, in the same run; then the real
// server process mailing a send of 200 photos as PDF, its memory sampled while it works.
//
//   npx tsx bench/pdf-render.ts [--runs 5] [--server-only]
//
// The submission has 300 answers over 10 categories, once without photos and once with 50
// photos of about 400 KB each. Time is the median of the runs; memory is the peak resident
// size of a process that does nothing but render (for the server renderer), and of the
// whole browser (for Chromium). The send has 200 photos of 1280 × 960 px at JPEG quality
// 0.7, as the app sends them; target: the server's peak resident size under 300 MB.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Submission } from '@drelm/protocol';
import { findChromium, launchBrowser, startServer } from '../e2e/support/harness';
import { buildReport } from '../server/src/sharing/model.js';
import { renderPrintPage } from '../server/src/sharing/print-page.js';
import { TITLES, USER } from './pdf-render-child.js';
import { memoryMb } from './load-server.js';
import { argument, median } from './stats.js';

const ANSWERS = 300;
const CATEGORIES = 10;
const PHOTOS = 50;
const PHOTO_BYTES = 400 * 1024;
const SEND_PHOTOS = 200;
/** A camera photo as the app sends it: 1280 px at JPEG quality 0.7, with little grain. */
const SEND_PHOTO = { quality: 0.7, grain: 3 };
const SERVER_PEAK_TARGET_MB = 300;
const KEY = 'pdf-bench-key-0123456789-abcdefghij-ABC';

/**
 * Photos drawn by the browser: noise, so JPEG cannot squeeze them below the target size;
 * or, given a quality, encoded at it with the grain given.
 */
async function makePhotos(
  browser: Browser,
  count: number,
  fixed: { quality: number; grain: number } | null = null,
): Promise<string[]> {
  const page = await browser.newPage();
  const photos: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Passed as text: the bundler's helpers for named functions do not exist in the page.
    const dataUrl = (await page.evaluate(`(() => {
      const seed = ${i + 1}, target = ${PHOTO_BYTES}, fixed = ${JSON.stringify(fixed)};
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 960;
      const g = canvas.getContext('2d');
      let state = (seed * 2654435761) >>> 0;
      const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32);
      g.fillStyle = 'hsl(' + seed * 37 + ',40%,50%)';
      g.fillRect(0, 0, canvas.width, canvas.height);
      for (let n = 0; n < 3000; n += 1) {
        g.fillStyle = 'hsla(' + random() * 360 + ',60%,' + (30 + random() * 40) + '%,0.7)';
        g.fillRect(random() * 1280, random() * 960, 10 + random() * 60, 10 + random() * 60);
      }
      // Sensor-like grain, which keeps JPEG from squeezing the picture far below a photo's size.
      const image = g.getImageData(0, 0, canvas.width, canvas.height);
      for (let p = 0; p < image.data.length; p += 4) {
        const d = (random() - 0.5) * (fixed ? fixed.grain : 28);
        image.data[p] += d;
        image.data[p + 1] += d;
        image.data[p + 2] += d;
      }
      g.putImageData(image, 0, 0);
      if (fixed) return canvas.toDataURL('image/jpeg', fixed.quality);
      // Lower the quality until the photo is at most the target size.
      for (let q = 0.99; q > 0.2; q -= 0.01) {
        const url = canvas.toDataURL('image/jpeg', q);
        if ((url.length - 23) * 0.75 <= target) return url;
      }
      return canvas.toDataURL('image/jpeg', 0.2);
    })()`)) as string;
    photos.push(dataUrl);
  }
  await page.close();
  return photos;
}

/** The submission, its photos spread evenly over its deficiencies (every fourth answer). */
function buildSubmission(photos: string[]): Submission {
  const perCategory = ANSWERS / CATEGORIES;
  const perIssue = Math.ceil(photos.length / Math.ceil(ANSWERS / 4));
  let photo = 0;
  return {
    id: 1,
    checklist: 1,
    title: 'Rotterdam inspection round',
    saved: Date.UTC(2026, 2, 5, 9, 7),
    date: '5 Mar 2026 - 9:07',
    categories: Array.from({ length: CATEGORIES }, (_, c) => ({
      id: c + 1,
      answers: Array.from({ length: perCategory }, (_, q) => {
        const n = c * perCategory + q;
        const issue = n % 4 === 0;
        return {
          question: n + 1,
          checked: !issue && n % 3 !== 0,
          issue,
          notes:
            n % 2 === 0
              ? `Observation ${n + 1}: gasket worn on the aft door, see photo. Замечание.`
              : null,
          images: issue ? photos.slice(photo, (photo += perIssue)) : [],
        };
      }),
    })),
  };
}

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

/**
 * The real server mails a send of `photos` as PDF: its resident size when idle, and its
 * peak (VmHWM) from taking the send to writing the mail.
 */
async function serverSend(
  photos: string[],
): Promise<{ idleMb: number; takenMb: number; peakMb: number; ms: number }> {
  const server = await startServer({
    APP_KEY: KEY,
    APP_DIST_DIR: join(tmpdir(), `pdf-bench-no-app-${process.pid}`),
    LOG_LEVEL: 'warn',
  });
  try {
    const { access_token: token } = (await (
      await fetch(`${server.url}/api/oauth/fetch`, {
        method: 'POST',
        headers: { 'drelm-mobile-app': KEY },
      })
    ).json()) as { access_token: string };
    const idleMb = memoryMb(server.pid, 'VmRSS');
    const body = JSON.stringify({
      data: buildSubmission(photos),
      details: {
        toAddress: 'harbour@port.example',
        fromAddress: 'mate@ship.example',
        message: null,
        toSelf: false,
        sendAsPdf: true,
        sendAsCsv: true,
        deficienciesOnly: 'all',
        includeNotes: true,
      },
      user: USER,
    });
    const start = performance.now();
    const answer = await fetch(`${server.url}/api/send`, {
      method: 'POST',
      headers: {
        'drelm-mobile-app': KEY,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-requested-with': 'XMLHttpRequest',
      },
      body,
    });
    // The peak by the time the send is taken: its body read, checked and stored.
    const takenMb = memoryMb(server.pid, 'VmHWM');
    if (answer.status !== 202)
      throw new Error(`send answered ${answer.status}: ${await answer.text()}`);
    const mail = join(server.dataDir, 'mail');
    const deadline = Date.now() + 300_000;
    while (!readdirSafe(mail).some((name) => name.endsWith('.eml'))) {
      if (Date.now() > deadline) throw new Error(`no mail after 5 minutes:\n${server.output()}`);
      await new Promise((wait) => setTimeout(wait, 50));
    }
    const ms = performance.now() - start;
    return { idleMb, takenMb, peakMb: memoryMb(server.pid, 'VmHWM'), ms };
  } finally {
    await server.stop();
  }
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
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
    const photoKb =
      photos.reduce((sum, p) => sum + (p.length - 23) * 0.75, 0) / photos.length / 1024;
    console.log(`Submission: ${ANSWERS} answers; ${runs} runs each`);
    const rows = process.argv.includes('--server-only')
      ? []
      : ([
          ['without photos', []],
          [`with ${PHOTOS} photos of ${photoKb.toFixed(0)} KB`, photos],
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

    const sendPhotos = await makePhotos(browser, SEND_PHOTOS, SEND_PHOTO);
    const sendKb =
      sendPhotos.reduce((sum, p) => sum + (p.length - 23) * 0.75, 0) / sendPhotos.length / 1024;
    const sent = await serverSend(sendPhotos);
    console.log(
      `running server, a send of ${SEND_PHOTOS} photos of ${sendKb.toFixed(0)} KB as PDF and CSV: ${sent.idleMb.toFixed(0)} MB idle, peak ${sent.takenMb.toFixed(0)} MB by the time the send was taken, ${sent.peakMb.toFixed(0)} MB by the time it was mailed, mailed in ${(sent.ms / 1000).toFixed(1)} s`,
    );
    console.log(
      `target: peak under ${SERVER_PEAK_TARGET_MB} MB: ${sent.peakMb < SERVER_PEAK_TARGET_MB ? 'met' : 'NOT MET'} (${(sent.peakMb / SERVER_PEAK_TARGET_MB).toFixed(2)} of it)`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

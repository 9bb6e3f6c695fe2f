// Memory of the real server process taking a send of 200 photos and mailing it as PDF and
// CSV to an SMTP server, from the request through the job to the mail taken:
//
//   npx tsx bench/send-memory.ts [--runs 3]
//
// Each case runs in a server of its own, so its peak resident size (VmHWM) is its own; the
// bodies are posted gzip-compressed, as the app posts them. Baselines in the same run: the
// same server idle, and mailing a send without photos. The photos are the app's: 190
// Standard ones (1280 px, JPEG quality 0.7) and 10 Full-size ones (4032 × 3024 px, 0.8).
// Target: the peak of one 200-photo send under 300 MB, in every run. Also shown: 10 such
// sends posted at once from one device, which today's limits let through (16 uploads at
// once per address).

import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../e2e/support/harness';
import { startSmtpSink } from '../server/src/testing/smtp-sink.js';
import { appHeaders, memoryMb, startLoadServer } from './load-server.js';
import { USER } from './pdf-render-child.js';
import { buildSubmission, makePhotos, photoKb } from './send-fixtures.js';
import { argument } from './stats.js';

const STANDARD = { quality: 0.7, grain: 3 };
const FULL = { quality: 0.8, grain: 3, width: 4032, height: 3024 };
const SEND_PHOTOS = 200;
const FULL_PHOTOS = 10;
export const SERVER_PEAK_TARGET_MB = 300;
const AT_ONCE = 10;

interface Case {
  /** Resident size once started and a token was given. */
  idleMb: number;
  /** Peak by the time every send was answered 202. */
  takenMb: number;
  /** Peak by the time every mail was taken by the SMTP server. */
  peakMb: number;
  ms: number;
  /** Images in each mailed PDF, and its size. */
  pdfImages: number[];
  pdfMb: number;
}

function sendBody(photos: string[]): Buffer {
  return gzipSync(
    JSON.stringify({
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
    }),
  );
}

/** Posts `copies` sends of `body` at once to a fresh server and waits for every mail. */
async function mailed(body: Buffer, copies: number): Promise<Case> {
  const sink = await startSmtpSink();
  let server: RunningServer | null = null;
  try {
    server = await startLoadServer({
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      LOG_LEVEL: 'warn',
      // Today's upload limit, not the load bench's.
      UPLOADS_PER_CLIENT: '16',
    });
    const headers = await appHeaders(server.url);
    const pid = server.pid;
    const idleMb = memoryMb(pid, 'VmRSS');
    const start = performance.now();
    const answers = await Promise.all(
      Array.from({ length: copies }, async () => {
        const answer = await fetch(`${server!.url}/api/send`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json', 'content-encoding': 'gzip' },
          body,
        });
        return { status: answer.status, text: await answer.text() };
      }),
    );
    const takenMb = memoryMb(pid, 'VmHWM');
    const refused = answers.find((a) => a.status !== 202);
    if (refused) throw new Error(`send answered ${refused.status}: ${refused.text}`);
    const mails = await sink.waitFor(copies, 300_000);
    const ms = performance.now() - start;
    const peakMb = memoryMb(pid, 'VmHWM');
    const pdfs = mails.map(
      (mail) => mail.parsed.attachments.find((a) => a.filename?.endsWith('.pdf'))!.content,
    );
    return {
      idleMb,
      takenMb,
      peakMb,
      ms,
      pdfImages: pdfs.map((pdf) => pdf.toString('latin1').split('/Subtype /Image').length - 1),
      pdfMb: pdfs[0]!.length / 1e6,
    };
  } finally {
    await server?.stop();
    await sink.close();
  }
}

/** Prints every case and whether the target is met; returns the 200-photo send's peak. */
export async function sendMemory(browser: Browser, runs = 3): Promise<number> {
  const photos = [
    ...(await makePhotos(browser, SEND_PHOTOS - FULL_PHOTOS, STANDARD)),
    ...(await makePhotos(browser, FULL_PHOTOS, FULL)),
  ];
  const standardKb = photoKb(photos.slice(0, -FULL_PHOTOS));
  const fullKb = photoKb(photos.slice(-FULL_PHOTOS));
  const body = sendBody(photos);
  const json = photos.reduce((sum, p) => sum + p.length, 0) / 1e6;
  console.log(
    `send of ${SEND_PHOTOS} photos: ${SEND_PHOTOS - FULL_PHOTOS} Standard of ${standardKb.toFixed(0)} KB and ${FULL_PHOTOS} Full-size of ${fullKb.toFixed(0)} KB; ${json.toFixed(1)} MB of JSON, ${(body.length / 1e6).toFixed(1)} MB gzip`,
  );
  const none = await mailed(sendBody([]), 1);
  // The peak varies with when the collector runs: the send is taken by a fresh server
  // `runs` times, and the target is judged by the highest.
  const ones: Case[] = [];
  for (let i = 0; i < runs; i += 1) ones.push(await mailed(body, 1));
  const one = ones.reduce((a, b) => (b.peakMb > a.peakMb ? b : a));
  const many = await mailed(body, AT_ONCE);
  const row = (label: string, c: Case) =>
    console.log(
      `  ${label}: ${c.idleMb.toFixed(0)} MB idle, peak ${c.takenMb.toFixed(0)} MB by the time taken, ${c.peakMb.toFixed(0)} MB by the time mailed (${(c.peakMb / none.peakMb).toFixed(2)}× of the send without photos); mailed in ${(c.ms / 1000).toFixed(1)} s, PDF ${c.pdfMb.toFixed(1)} MB with ${c.pdfImages.join('/')} images`,
    );
  console.log('running server, peak resident size:');
  row('a send without photos (baseline)', none);
  row(`a send of ${SEND_PHOTOS} photos, the highest of ${runs} runs`, one);
  console.log(
    `    peaks of the ${runs} runs: ${ones.map((c) => c.peakMb.toFixed(0)).join(', ')} MB`,
  );
  row(`${AT_ONCE} sends of ${SEND_PHOTOS} photos at once`, many);
  console.log(
    `target: one send of ${SEND_PHOTOS} photos peaks under ${SERVER_PEAK_TARGET_MB} MB: ${one.peakMb < SERVER_PEAK_TARGET_MB ? 'met' : 'NOT met'} (${(one.peakMb / SERVER_PEAK_TARGET_MB).toFixed(2)} of it)`,
  );
  return one.peakMb;
}

if (process.argv[1]?.endsWith('send-memory.ts')) {
  const { findChromium, launchBrowser } = await import('../e2e/support/harness');
  if (!findChromium()) {
    console.log('Chromium not found: benchmark skipped');
  } else {
    const browser = await launchBrowser();
    try {
      await sendMemory(browser, argument('--runs', 3));
    } finally {
      await browser.close();
    }
  }
}

// The server renderer alone in a fresh process, so its peak memory is its own:
//   tsx bench/pdf-render-child.ts <submission.json> <runs>
// Imports only the renderer's own modules. Prints the times and memory as JSON.

import { readFileSync } from 'node:fs';
import type { Submission } from '@drelm/protocol';
import { buildReport, type ContentTitles } from '../server/src/sharing/model.js';
import { renderPdf } from '../server/src/sharing/pdf.js';

export const USER = {
  fullName: 'Ines Varga',
  company: 'North Quay Shipping',
  emailAddress: 'ines@northquay.example',
  shipName: 'MV Kestrel',
  position: 'Chief Officer',
};

export const TITLES: ContentTitles = {
  checklist: () => 'Fire safety',
  category: (id) => `Category ${id}: doors, hoses and extinguishers`,
  question: (id) => ({
    title: `Question+${id}+about+the+state+of+the+fire+equipment`,
    sort: ((id - 1) % 30) + 1,
  }),
};

/** Peak resident size of this process in MB (VmHWM starts afresh at exec, unlike maxRSS). */
function peakRssMb(): number {
  const match = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

async function run(file: string, runs: number): Promise<void> {
  const startMb = peakRssMb();
  const submission = JSON.parse(readFileSync(file, 'utf8')) as Submission;
  const beforeMb = peakRssMb();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const report = buildReport(submission, USER, 'all', TITLES);
    const pdf = await renderPdf(report);
    times.push(performance.now() - start);
    size = pdf.length;
  }
  const peakMb = peakRssMb();
  process.stdout.write(JSON.stringify({ times, size, peakMb, beforeMb, startMb }));
}

if (process.argv[1]?.endsWith('pdf-render-child.ts')) {
  run(process.argv[2], Number(process.argv[3] ?? 5)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

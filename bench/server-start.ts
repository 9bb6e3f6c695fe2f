// Start time (to /api/ready answering) and idle memory of the compiled server against the
// same server run from its TypeScript source through tsx, measured in the same run.
// Run: npm run build -w server && node --import tsx bench/server-start.ts [--runs 5]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { argument, median } from './stats.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = argument('--runs', 5);
const compiled = join(root, 'server/dist/main.js');
if (!existsSync(compiled)) throw new Error(`${compiled} is missing: run npm run build -w server`);

const ways = {
  compiled: [compiled],
  tsx: ['--import', 'tsx', join(root, 'server/src/main.ts')],
};

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

async function once(args: string[], port: number): Promise<{ startMs: number; rss: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      BUILD_APP: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/ready`)).ok) break;
      } catch {
        // Not listening yet.
      }
      if (performance.now() - began > 60_000) throw new Error('the server did not start in 60 s');
      await new Promise((wait) => setTimeout(wait, 20));
    }
    const startMs = performance.now() - began;
    // Idle: the start's garbage collected, the worker polling.
    await new Promise((wait) => setTimeout(wait, 5000));
    return { startMs, rss: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Record<string, { startMs: number[]; rss: number[] }> = {};
for (let run = 0; run < runs; run++) {
  for (const [name, args] of Object.entries(ways)) {
    const result = await once(args, 18900 + run);
    (results[name] ??= { startMs: [], rss: [] }).startMs.push(result.startMs);
    results[name].rss.push(result.rss);
  }
}
for (const [name, { startMs, rss }] of Object.entries(results)) {
  console.log(
    `${name.padEnd(9)} start to ready ${median(startMs).toFixed(0)} ms, idle RSS ${median(rss).toFixed(0)} MB`,
  );
}
const c = results.compiled;
const t = results.tsx;
console.log(
  `compiled / tsx: start ${(median(c.startMs) / median(t.startMs)).toFixed(2)}, idle memory ${(median(c.rss) / median(t.rss)).toFixed(2)}`,
);

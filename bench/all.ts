// Every benchmark in turn, each in a process of its own, its output shown as it comes; then
// every line that judges a target, gathered under the name of the benchmark that printed it.
// Run: npm run all -w bench [-- name …]   (names as in BENCHES, e.g. static-limit store-commit)
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Bench {
  name: string;
  args?: string[];
  /** A command the benchmark needs first, run from the repository's root. */
  before?: string[];
}

const BENCHES: Bench[] = [
  { name: 'lighthouse-first-screen' },
  { name: 'start-link' },
  { name: 'photo-upload' },
  { name: 'pdf-render' },
  { name: 'walk-open' },
  { name: 'store-commit' },
  { name: 'content-catalogue' },
  { name: 'static-limit' },
  { name: 'text-render' },
  { name: 'decode-checklists' },
  { name: 'load-server', args: ['--duration', '10'] },
  { name: 'server-start', before: ['npm', 'run', 'build', '-w', 'server'] },
];

/** A line that says whether a target is met ("met" or "NOT met"). */
const JUDGED = /\bmet\b/;

function run(command: string, args: string[], onLine: (line: string) => void): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(onLine);
    });
    child.on('close', (code) => {
      if (rest) onLine(rest);
      done(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !BENCHES.some((bench) => bench.name === name));
  if (unknown.length > 0) {
    console.error(
      `No such benchmark: ${unknown.join(', ')}. Known: ${BENCHES.map((b) => b.name).join(', ')}`,
    );
    process.exit(2);
  }
  const benches = chosen.length ? BENCHES.filter((bench) => chosen.includes(bench.name)) : BENCHES;
  const judged: string[] = [];
  const failed: string[] = [];
  const started = Date.now();
  for (const bench of benches) {
    console.log(`\n=== ${bench.name}`);
    if (bench.before && (await run(bench.before[0]!, bench.before.slice(1), () => {})) !== 0) {
      failed.push(`${bench.name} (${bench.before.join(' ')} failed)`);
      continue;
    }
    const file = join('bench', `${bench.name}.ts`);
    const code = await run(
      process.execPath,
      ['--import', 'tsx', file, ...(bench.args ?? [])],
      (line) => {
        if (JUDGED.test(line)) judged.push(`${bench.name}: ${line.trim()}`);
      },
    );
    if (code !== 0) failed.push(`${bench.name} (exit ${code})`);
  }
  console.log(`\n=== Targets (${Math.round((Date.now() - started) / 60_000)} min)`);
  for (const line of judged) console.log(`  ${line}`);
  if (failed.length > 0) {
    console.log(`Did not finish: ${failed.join('; ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

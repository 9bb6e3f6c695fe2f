// Lighthouse (mobile, simulated throttling) on "/" of the app against a bare Vue +
// vue-router starter, both built in this run by the same Vite with the same compression
// step and served by the same server. Prints the app's scores, the starter's and their
// ratio, and whether each target is met: performance ≥ 0.98, time to interactive ≤ 1.3 s,
// accessibility 1, best practices 1; and both first and largest contentful paints, since the
// simulated time to interactive is never less than the largest.
// Run: node --import tsx bench/lighthouse-first-screen.ts [--runs 3] [--json]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { precompress } from '../app/vite.config';
import { REPO_ROOT } from '../e2e/support/harness';
import { KEY, startLoadServer } from './load-server';

interface Scores {
  performance: number;
  ttiMs: number;
  accessibility: number;
  bestPractices: number;
  /** Shown beside the targets: time to interactive is never less than the largest paint. */
  fcpMs: number;
  lcpMs: number;
}

const TARGETS: { [K in keyof Scores]?: { at: number; higher: boolean } } = {
  performance: { at: 0.98, higher: true },
  ttiMs: { at: 1300, higher: false },
  accessibility: { at: 1, higher: true },
  bestPractices: { at: 1, higher: true },
};

/** The starter: two routes, nothing else, in a folder whose node_modules are the repository's. */
async function buildStarter(root: string, outDir: string): Promise<void> {
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<meta name="description" content="Starter"><title>Starter</title></head>' +
      '<body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
  );
  writeFileSync(
    join(root, 'src/main.js'),
    [
      "import { createApp, h } from 'vue';",
      "import { createRouter, createWebHistory, RouterLink, RouterView } from 'vue-router';",
      "const Home = { render: () => h('main', [h('h1', 'Home'), h(RouterLink, { to: '/about' }, () => 'About')]) };",
      "const About = { render: () => h('main', [h('h1', 'About')]) };",
      "const router = createRouter({ history: createWebHistory(), routes: [{ path: '/', component: Home }, { path: '/about', component: About }] });",
      "createApp({ render: () => h(RouterView) }).use(router).mount('#app');",
    ].join('\n'),
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true },
  });
}

/** The app, built with the key of the server that serves it, into a folder of its own. */
function buildApp(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(REPO_ROOT, 'app'),
    env: { ...process.env, APP_KEY: KEY, NODE_ENV: 'production' },
    stdio: 'ignore',
  });
}

async function audit(url: string, runs: number): Promise<Scores> {
  const chromePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const results: Scores[] = [];
  for (let run = 0; run < runs; run += 1) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      const lhr = result!.lhr;
      results.push({
        performance: lhr.categories.performance!.score ?? 0,
        ttiMs: Math.round(lhr.audits.interactive!.numericValue ?? NaN),
        accessibility: lhr.categories.accessibility!.score ?? 0,
        bestPractices: lhr.categories['best-practices']!.score ?? 0,
        fcpMs: Math.round(lhr.audits['first-contentful-paint']!.numericValue ?? NaN),
        lcpMs: Math.round(lhr.audits['largest-contentful-paint']!.numericValue ?? NaN),
      });
    } finally {
      chrome.kill();
    }
  }
  // The median run by performance: one run's figures, not a mix of several.
  results.sort((a, b) => a.performance - b.performance || b.ttiMs - a.ttiMs);
  return results[Math.floor(results.length / 2)]!;
}

async function serveAndAudit(dist: string, runs: number): Promise<Scores> {
  const server = await startLoadServer({ APP_DIST_DIR: dist });
  try {
    return await audit(`${server.url}/`, runs);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--runs');
  const runs = at >= 0 ? Number(args[at + 1]) : 3;
  // Inside the repository's node_modules, so that the starter resolves vue from there.
  const cache = join(REPO_ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'lighthouse-'));
  try {
    const starterDist = join(work, 'starter-dist');
    const appDist = join(work, 'app-dist');
    await buildStarter(join(work, 'starter'), starterDist);
    buildApp(appDist);
    const starter = await serveAndAudit(starterDist, runs);
    const ours = await serveAndAudit(appDist, runs);
    if (args.includes('--json')) {
      console.log(JSON.stringify({ runs, ours, starter }));
      return;
    }
    console.log(`Lighthouse mobile on "/", median of ${runs} runs each:`);
    for (const key of Object.keys(ours) as (keyof Scores)[]) {
      const target = TARGETS[key];
      const ratio = starter[key] ? (ours[key] / starter[key]).toFixed(2) : '–';
      const verdict = target
        ? `  target ${target.higher ? '≥' : '≤'} ${target.at}: ${(target.higher ? ours[key] >= target.at : ours[key] <= target.at) ? 'met' : 'NOT met'}`
        : '';
      console.log(
        `  ${key.padEnd(13)} ours ${String(ours[key]).padStart(5)}  starter ${String(starter[key]).padStart(5)}  ×${ratio} of the starter${verdict}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

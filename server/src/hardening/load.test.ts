/*
 * Runs the load benchmark as a child process for three seconds per database and checks the report
 * it prints. The helper collects the output and parses its last line; the test then compares the
 * client's figures with the number of jobs stored.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config/index.js';

// A short run of the load benchmark (bench/load-server.ts) against a real server process:
// under 100 connections every content answer and every send is a success, and every
// accepted send is stored. The long run, with its figures, is the benchmark itself.

interface Figures {
  requests: number;
  errors: number;
  rps: number;
  p99Ms: number;
}
interface Report {
  database: string;
  idleRssMb: number;
  peakRssMb: number;
  content: Figures;
  send: Figures;
  sendJobs: number;
}

function runBench(args: string[]): Promise<Report[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'bench/load-server.ts'), ...args, '--json'],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    // Both pipes are read throughout, since a child blocks once a pipe nobody reads is full. The
    // error text also goes into the message when the run fails.
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load run failed (${code}):\n${err}${out}`));
      // Only the last line is parsed, so anything printed before the report is ignored.
      const line = out.trim().split('\n').pop() ?? '[]';
      resolve(JSON.parse(line) as Report[]);
    });
  });
}

/**
 * PostgreSQL joins in only when TEST_DATABASE_URL is set.
 */
const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

describe('load', () => {
  it.each(databases)(
    'on %s: 100 connections get no errors on content and sends, and no send is lost',
    async (database) => {
      const report = (
        await runBench(['--duration', '3', '--connections', '100', '--database', database])
      )[0]!;
      console.log(
        `${database}: content ${report.content.rps} req/s p99 ${report.content.p99Ms} ms, send ${report.send.rps} req/s p99 ${report.send.p99Ms} ms, memory idle ${report.idleRssMb} MB peak ${report.peakRssMb} MB`,
      );
      for (const run of [report.content, report.send]) {
        expect(run.requests).toBeGreaterThan(0);
        expect(run.errors).toBe(0);
      }
      expect(report.sendJobs).toBeGreaterThanOrEqual(report.send.requests);
      // When the run ends, each of the 100 connections may have one send stored whose answer was
      // not counted. With 5000 counted requests, 5000 to 5100 jobs are right; fewer would mean a
      // lost send.
      expect(report.sendJobs).toBeLessThanOrEqual(report.send.requests + 100);
    },
    120_000,
  );
});

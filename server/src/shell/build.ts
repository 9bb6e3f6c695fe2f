import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Name of the file in which the app build records the hash of the key it was built with. */
export const KEY_STAMP_FILE = '.app-key.sha256';

export function keyDigest(appKey: string): string {
  return createHash('sha256').update(appKey, 'utf8').digest('hex');
}

/** Whether `distDir` holds a build made with `appKey`. */
export function isBuildCurrent(distDir: string, appKey: string): boolean {
  if (!existsSync(join(distDir, 'index.html'))) return false;
  try {
    return readFileSync(join(distDir, KEY_STAMP_FILE), 'utf8').trim() === keyDigest(appKey);
  } catch {
    return false;
  }
}

export interface BuildLog {
  info(message: string): void;
}

/**
 * Builds the app with the server's key when the build is missing or stale. The key reaches
 * the build through the environment only, never a command line (visible to other users).
 */
export async function ensureAppBuilt(options: {
  repoRoot: string;
  distDir: string;
  appKey: string;
  log: BuildLog;
}): Promise<void> {
  const { repoRoot, distDir, appKey, log } = options;
  if (isBuildCurrent(distDir, appKey)) return;
  log.info('Building the app (npm run build -w app); this takes a little while…');
  const code = await new Promise<number>((resolveCode, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      env: { ...process.env, APP_KEY: appKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The build's lines go out through the server's log like every other line it writes.
    const lines = [child.stdout, child.stderr].map((stream) => {
      const reader = createInterface({ input: stream });
      reader.on('line', (line) => {
        if (line.trim()) log.info(line);
      });
      return new Promise((done) => reader.once('close', done));
    });
    child.on('error', reject);
    child.on('exit', (status) => void Promise.all(lines).then(() => resolveCode(status ?? 1)));
  });
  if (code !== 0) {
    throw new Error(
      `The app build failed (npm run build -w app exited with ${code}); see its lines in the log above`,
    );
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`The app build finished but ${join(distDir, 'index.html')} is missing`);
  }
  // The build records its key itself; writing the same digest here keeps a build that
  // does not from being rebuilt on every start.
  if (!isBuildCurrent(distDir, appKey))
    writeFileSync(join(distDir, KEY_STAMP_FILE), keyDigest(appKey) + '\n');
  log.info('The app is built.');
}

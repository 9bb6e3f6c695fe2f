import { spawnSync } from 'node:child_process';
import { REPO_ROOT, TEST_APP_KEY, type RunningServer } from './harness';

/**
 * Makes a console account as a new publisher does, with `npm run admin:add-user` on the
 * server's data folder, and returns the one-time link it prints.
 */
export function addUser(
  server: RunningServer,
  email: string,
  role: 'editor' | 'publisher',
): string {
  const run = spawnSync(
    'npm',
    ['run', '--silent', 'admin:add-user', '-w', 'server', '--', '--email', email, '--role', role],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DATA_DIR: server.dataDir,
        PUBLIC_URL: server.url,
        APP_KEY: TEST_APP_KEY,
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
    },
  );
  const link = /\S+\/admin\/set-password#token=\S+/.exec(run.stdout)?.[0];
  if (run.status !== 0 || !link) {
    throw new Error(`admin:add-user failed:\n${run.stdout}\n${run.stderr}`);
  }
  return link;
}

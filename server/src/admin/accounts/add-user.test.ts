/*
 * Tests the command from two sides. The first test starts it as a child process through bin/run.js
 * and checks exit codes and printed text; the second calls addUser on a test app's database and
 * tries the resulting links on that app's own route.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/index.js';
import { addUser } from './add-user.js';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

describe('npm run admin:add-user', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'drelm-add-user-'));
  // Set by the second test alone, so the clean-up must cope with it being undefined.
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A non-zero exit makes execFile reject with an error that carries code, stdout and stderr. The
  // second handler returns that error as a plain result, so successes and failures are matched
  // alike.
  const run = (...args: string[]) =>
    promisify(execFile)(
      process.execPath,
      ['bin/run.js', 'src/admin/accounts/add-user-cli', ...args],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          PUBLIC_URL: 'https://checklists.example',
        },
      },
    ).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('prints a one-time link, and refuses a bad address or role with exit code 2', async () => {
    // Only the first run gets as far as making an account; the other three stop at the checks on
    // their arguments.
    const [made, badEmail, badRole, missing] = await Promise.all([
      run('--email', 'Chief@Ship.example', '--role', 'publisher'),
      run('--email', '<script>@x', '--role', 'editor'),
      run('--email=ok@ship.example', '--role=admin'),
      run('--email', 'ok@ship.example'),
    ]);
    expect(made).toMatchObject({ code: 0, stderr: '' });
    expect(made.stdout).toMatch(
      /^Account made for chief@ship\.example \(publisher\)\.\n.*\n\n {2}https:\/\/checklists\.example\/admin\/set-password#token=[\w-]{43}\n/,
    );
    expect(badEmail).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^--email: This is not an e-mail address/),
    });
    expect(badRole).toMatchObject({ code: 2, stderr: '--role must be "editor" or "publisher".\n' });
    expect(missing).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage: npm run admin:add-user'),
    });
  });

  it('gives an address that has an account a fresh link, and the older one stops working', async () => {
    t = await startTestApp();
    const tokenOf = (text: string) => /#token=([\w-]+)/.exec(text)![1]!;
    const first = tokenOf(
      await addUser(t.app.db, t.config.publicUrl, 'mate@ship.example', 'editor'),
    );
    // Different case and a different role, yet the same account: it keeps its role of editor and
    // gets a new link.
    const again = await addUser(t.app.db, t.config.publicUrl, 'MATE@ship.example', 'publisher');
    expect(again).toMatch(
      /^mate@ship\.example has an account already \(editor\); its role is unchanged\./,
    );
    const use = (token: string) =>
      t!.inject({
        method: 'POST',
        url: '/admin/api/password-link',
        payload: { token, password: 'a fine long password' },
      });
    // The older link is tried first on purpose: using the fresh one deletes all the account's
    // links, which would hide whether making it had already ended the older one.
    expect((await use(first)).statusCode).toBe(410);
    expect((await use(tokenOf(again))).statusCode).toBe(200);
  });
});

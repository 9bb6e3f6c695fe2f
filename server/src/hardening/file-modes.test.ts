/*
 * Starts a server under a permissive umask, has it write a mail, and checks the permission bits of
 * the database files, the mail folder and everything in that folder.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendBody } from '../sharing/test-support.js';
import { startTestApp, TEST_APP_KEY, type TestApp } from '../testing/index.js';

// What the server writes about people (the database, mails kept as files) is for the
// server's own user only, whatever the umask of the process that made it.

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('files the server makes', () => {
  let t: TestApp;
  let previousUmask: number;
  beforeAll(async () => {
    // Under 022 new files would normally get 0644 and folders 0755, so the stricter modes below
    // have to be set by the server itself. The umask belongs to the whole process, hence the
    // restore in afterAll.
    previousUmask = process.umask(0o022);
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.close();
    process.umask(previousUmask);
  });

  it('are readable by the server alone: the SQLite files, the mail folder and its mails', async () => {
    const answer = await t.inject({
      method: 'POST',
      url: '/api/send',
      headers: {
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${await t.token()}`,
        'content-type': 'application/json',
      },
      payload: sendBody(),
    });
    expect(answer.statusCode, answer.body).toBe(202);
    const folder = join(t.dataDir, 'mail');
    // The 202 does not mean that the mail is written yet, so wait until the folder holds a file.
    await expect
      .poll(() => readdirSync(folder, { withFileTypes: true }).filter((f) => f.isFile()).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);

    const database = t.config.databaseUrl;
    const modes: Record<string, number> = { folder: modeOf(folder) };
    for (const path of [database, `${database}-wal`, `${database}-shm`]) modes[path] = modeOf(path);
    for (const name of readdirSync(folder)) modes[name] = modeOf(join(folder, name));
    // The expectation is built from the same keys, so a mismatch names the path that has the wrong
    // mode.
    expect(modes).toEqual(
      Object.fromEntries(Object.keys(modes).map((k) => [k, k === 'folder' ? 0o700 : 0o600])),
    );
  });
});

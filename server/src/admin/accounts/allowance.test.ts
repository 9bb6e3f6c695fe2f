import { afterEach, describe, expect, it } from 'vitest';
import { DATABASES, type TestAppOptions } from '../../testing/index.js';
import { ACCOUNT_ALLOWANCE, CLIENT_ALLOWANCE, waitAfter } from './allowance.js';
import { PASSWORD, startConsole, type Console } from './test-support.js';

// The sign-in allowance holds however many attempts arrive at once: only its free attempts
// reach the password check, the rest are answered 429 with Retry-After.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const CONCURRENT = 100;

async function open(url?: string, options: TestAppOptions = {}): Promise<Console> {
  const c = await startConsole({ ...options, databaseUrl: url });
  cleanup.push(() => c.close());
  return c;
}

const attempt = (c: Console, email: string, password: string, remoteAddress = '192.0.2.1') =>
  c.t.inject({
    method: 'POST',
    url: '/admin/api/session',
    remoteAddress,
    payload: { email, password },
  });

function tally(answers: Array<{ statusCode: number; headers: Record<string, unknown> }>) {
  const by = (status: number) => answers.filter((a) => a.statusCode === status);
  for (const refused of by(429)) expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  return { checked: by(401).length, refused: by(429).length };
}

describe('waitAfter', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [9, 16_000],
    [40, 15 * 60_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(waitAfter(failures, ACCOUNT_ALLOWANCE)).toBe(ms);
  });
});

describe.each(DATABASES)('sign-in allowance on $name', ({ url }) => {
  it(`holds per account under ${CONCURRENT} attempts at once from many addresses`, async () => {
    // A first wait long enough to outlast a hundred attempts on a busy machine.
    const c = await open(url, {
      admin: {
        accounts: {
          allowances: {
            account: { ...ACCOUNT_ALLOWANCE, delayMs: 10 * 60_000 },
            client: CLIENT_ALLOWANCE,
          },
        },
      },
    });
    await c.account('crew@example.org', 'editor');
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) =>
        attempt(
          c,
          i % 2 ? 'crew@example.org' : 'CREW@example.org',
          `guess ${i}`,
          `198.51.100.${i}`,
        ),
      ),
    );
    expect(tally(answers)).toEqual({ checked: ACCOUNT_ALLOWANCE.free, refused: CONCURRENT - 5 });
    // Even the right password waits now, until the delay has passed.
    expect((await attempt(c, 'crew@example.org', PASSWORD)).statusCode).toBe(429);
    // An address without an account is counted the same way: no answer tells it apart.
    const unknown = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        attempt(c, 'nobody@example.org', `x${i}`, `203.0.113.${i}`),
      ),
    );
    expect(tally(unknown)).toEqual({ checked: 5, refused: 3 });
  });

  it(`holds per client address under ${CONCURRENT} attempts at once on many accounts`, async () => {
    const c = await open(url);
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) =>
        attempt(c, `user${i}@example.org`, 'wrong password'),
      ),
    );
    expect(tally(answers)).toEqual({ checked: CLIENT_ALLOWANCE.free, refused: CONCURRENT - 30 });
  });

  it('lets one attempt through after each growing delay, and a success clears the account', async () => {
    const c = await open(url);
    await c.account('crew@example.org', 'editor');
    const db = c.t.app.db;
    const age = (ms: number) =>
      db
        .updateTable('admin_sign_in_attempts')
        .set({ at: new Date(Date.now() - ms).toISOString() })
        .execute();
    for (let i = 0; i < 5; i++) await attempt(c, 'crew@example.org', 'wrong');
    await age(1_100);
    expect((await attempt(c, 'crew@example.org', 'wrong')).statusCode).toBe(401);
    // Six failures now: the next waits two seconds after the last.
    await age(1_100);
    const refused = await attempt(c, 'crew@example.org', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    await age(2_100);
    expect((await attempt(c, 'crew@example.org', PASSWORD)).statusCode).toBe(200);
    // The failures went with the success: five more are free again.
    const again = await Promise.all(
      Array.from({ length: 6 }, () => attempt(c, 'crew@example.org', 'wrong')),
    );
    expect(tally(again)).toEqual({ checked: 5, refused: 1 });
  });
});

import { createHash } from 'node:crypto';
import type { AnalyticsBatch } from '@drelm/protocol';
import type { Kysely } from 'kysely';
import { lockKeys, type Database, type DialectName } from '../db/index.js';
import type { RateLimitSetting } from '../config/index.js';
import { checkAllowance } from '../security/index.js';
import './tables.js';
import { iso } from '../db/index.js';

// Analytics batches from the app: stored event by event, bounded in size and in number per
// token and per client address. A batch sent again under the same Idempotency-Key (the app
// repeats a batch it got no answer for) is stored, and counted, once.

export interface BatchOptions {
  dialect: DialectName;
  /** Hashes of the bearer token and of the client address that posted the batch. */
  tokenKey: string;
  clientKey: string;
  perToken: RateLimitSetting;
  perClient: RateLimitSetting;
  now?: number;
}

/** Events whose time lies further from the server's clock than this are stored at receipt. */
const CLOCK_SKEW_MS = 7 * 24 * 60 * 60_000;

export async function storeBatch(
  db: Kysely<Database>,
  batch: AnalyticsBatch,
  key: string | null,
  options: BatchOptions,
): Promise<{ stored: number }> {
  const now = options.now ?? Date.now();
  const batchId = key
    ? createHash('sha256').update(`${batch.userId}\n${key}`).digest('base64url')
    : createHash('sha256').update(`${now}\n${Math.random()}`).digest('base64url');
  const receivedAt = iso(now);
  const rows = batch.events.map((event, seq) => {
    const at =
      Number.isFinite(event.at) && Math.abs(event.at - now) <= CLOCK_SKEW_MS ? event.at : now;
    return {
      batch_id: batchId,
      seq,
      user_id: batch.userId,
      name: event.name,
      screen: event.screen,
      params: JSON.stringify(event.params),
      at: iso(at),
      received_at: receivedAt,
    };
  });
  const allowances = [
    ['token_key', options.tokenKey, options.perToken, 'Too many analytics batches from this app'],
    [
      'client_key',
      options.clientKey,
      options.perClient,
      'Too many analytics batches from this network address',
    ],
  ] as const;
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, options.dialect, [
      `analytics batch ${batchId}`,
      ...allowances.map(([column, value]) => `analytics ${column} ${value}`),
    ]);
    const known = await trx
      .selectFrom('analytics_batches')
      .select('events')
      .where('batch_id', '=', batchId)
      .executeTakeFirst();
    if (known) return { stored: Number(known.events) };
    for (const [column, value, setting, what] of allowances) {
      const usage = await trx
        .selectFrom('analytics_batches')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.min('received_at').as('oldest'),
        ])
        .where(column, '=', value)
        .where('received_at', '>=', iso(now - setting.windowMs))
        .executeTakeFirst();
      checkAllowance(
        {
          count: Number(usage?.n ?? 0),
          oldest: usage?.oldest ? Date.parse(String(usage.oldest)) : null,
        },
        1,
        setting,
        now,
        what,
      );
    }
    await trx
      .insertInto('analytics_batches')
      .values({
        batch_id: batchId,
        token_key: options.tokenKey,
        client_key: options.clientKey,
        events: rows.length,
        received_at: receivedAt,
      })
      .execute();
    await trx
      .insertInto('analytics_events')
      .values(rows)
      .onConflict((oc) => oc.columns(['batch_id', 'seq']).doNothing())
      .execute();
    return { stored: rows.length };
  });
}

/**
 * Events older than the retention go, and ledger rows older than any allowance's window.
 * Run now and then.
 */
export async function sweepAnalytics(
  db: Kysely<Database>,
  retentionDays: number,
  ledgerMs: number,
  now: number = Date.now(),
): Promise<void> {
  await db
    .deleteFrom('analytics_events')
    .where('at', '<', iso(now - retentionDays * 24 * 60 * 60_000))
    .execute();
  await db
    .deleteFrom('analytics_batches')
    .where('received_at', '<', iso(now - ledgerMs))
    .execute();
}

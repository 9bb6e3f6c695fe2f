import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { badRequest } from '../errors/index.js';
import { firstFault, validators } from '../sharing/schemas.js';
import '../sharing/tables.js';

// Analytics batches from the app: stored event by event, bounded in size. A batch sent
// again under the same Idempotency-Key (the app repeats a batch it got no answer for) is
// stored once.

export interface AnalyticsBatch {
  userId: string;
  events: Array<{ name: string; screen: string; params: Record<string, string>; at: number }>;
}

/** Events whose time lies further from the server's clock than this are stored at receipt. */
const CLOCK_SKEW_MS = 7 * 24 * 60 * 60_000;

export async function storeBatch(
  db: Kysely<Database>,
  body: unknown,
  key: string | null,
  now: number = Date.now(),
): Promise<{ stored: number }> {
  const fault = firstFault(validators.analytics, body);
  if (fault) throw badRequest(fault.detail, { pointer: fault.pointer }, 'invalid_body');
  const batch = body as AnalyticsBatch;
  const batchId = key
    ? createHash('sha256').update(`${batch.userId}\n${key}`).digest('base64url')
    : createHash('sha256').update(`${now}\n${Math.random()}`).digest('base64url');
  const receivedAt = new Date(now).toISOString();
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
      at: new Date(at).toISOString(),
      received_at: receivedAt,
    };
  });
  await db
    .insertInto('analytics_events')
    .values(rows)
    .onConflict((oc) => oc.columns(['batch_id', 'seq']).doNothing())
    .execute();
  return { stored: rows.length };
}

/*
 * Lets a signed-in admin read and mark feedback, and see and retry mail deliveries. Every route
 * checks the session in onRequest, before its handler runs. Feedback is paged by the id of the
 * last message seen. The state shown for a delivery is not stored as such but worked out from the
 * queue row's state and last_error. A retry puts the row back in the queue, then records the audit
 * entry, then wakes the worker.
 */
import type { UserDetails } from '@drelm/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError, notFound } from '../../errors/index.js';
import { recordAudit } from './audit.js';
import { body } from './fields.js';
import { requireAdmin } from './session.js';
import './tables.js';

// The app's feedback, with a read flag, and the mail queue's deliveries that are not done.
// A delivery is shown by what the queue keeps to run it; never its content nor its address.

const PAGE = 50;
/**
 * The names used towards the console, not the queue's own: a queued job counts as retrying once it
 * has a last_error, and a dead one is shown as failed. Finished jobs have no name here, so asking
 * for them fails validation.
 */
const DELIVERY_STATES = ['queued', 'retrying', 'failed'] as const;
type DeliveryState = (typeof DELIVERY_STATES)[number];

/**
 * Wider than a UUID on purpose of use: delivery ids and the feedback cursor are checked with the
 * same pattern, which takes letters, digits and hyphens up to 64 characters.
 */
const uuidParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9-]+$' } },
} as const;

export default async function inboxRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  const signedIn = requireAdmin();

  api.get<{ Querystring: { unread?: string; before?: string } }>(
    '/feedback',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            unread: { type: 'string', enum: ['true', 'false'] },
            before: uuidParams.properties.id,
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { unread, before } = request.query;
      // The cursor is just an id, but the list is ordered by time first, so the message's
      // created_at has to be looked up.
      const after = before
        ? await db
            .selectFrom('feedback')
            .select(['id', 'created_at'])
            .where('id', '=', before)
            .executeTakeFirst()
        : undefined;
      // Without this, a cursor whose message was deleted would act like no cursor and the list
      // would start again at the top.
      if (before && !after) throw notFound('The message to list from is no longer there.');
      // Continues strictly after the cursor in the list's own order. If messages b and a share one
      // created_at and a page ends with b, the second condition still brings a on the next page;
      // comparing the time alone would skip it. The conditions and the two orderings must
      // therefore change together.
      const rows = await db
        .selectFrom('feedback')
        .selectAll()
        .$if(unread === 'true', (qb) => qb.where('read_at', 'is', null))
        .$if(after !== undefined, (qb) =>
          qb.where((eb) =>
            eb.or([
              eb('created_at', '<', after!.created_at),
              eb.and([eb('created_at', '=', after!.created_at), eb('id', '<', after!.id)]),
            ]),
          ),
        )
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE)
        .execute();
      return {
        messages: rows.map((row) => ({
          id: row.id,
          receivedAt: row.created_at,
          read: row.read_at !== null,
          message: row.message,
          user: JSON.parse(row.user_details) as UserDetails,
        })),
      };
    },
  );

  api.patch<{ Params: { id: string }; Body: { read: boolean } }>(
    '/feedback/:id',
    {
      onRequest: signedIn,
      schema: { params: uuidParams, body: body({ read: { type: 'boolean' } }, ['read']) },
    },
    async (request) => {
      const { id } = request.params;
      // Updating and returning in one statement also tells whether the message exists: no row back
      // means 404. Marking it unread clears the time, so a later reading is stamped afresh.
      const row = await db
        .updateTable('feedback')
        .set({
          // The first reading is kept when it is marked read again.
          read_at: request.body.read
            ? sql<string>`coalesce(read_at, ${new Date().toISOString()})`
            : null,
        })
        .where('id', '=', id)
        .returning(['id', 'created_at', 'read_at'])
        .executeTakeFirst();
      if (!row) throw notFound('There is no such message; it may have been deleted.');
      return { message: { id: row.id, receivedAt: row.created_at, read: row.read_at !== null } };
    },
  );

  api.get<{ Querystring: { state?: DeliveryState } }>(
    '/deliveries',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          properties: { state: { type: 'string', enum: [...DELIVERY_STATES] } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { state } = request.query;
      // The payload, which holds the message and its addressee, is not selected and so cannot slip
      // into the answer. Without a filter, queued and dead jobs are listed together; at most 200
      // come back, and there is no cursor for more.
      const rows = await db
        .selectFrom('sharing_jobs')
        .select(['id', 'kind', 'state', 'attempts', 'last_error', 'created_at', 'run_at'])
        .where('kind', '!=', 'print')
        .$if(state === undefined, (qb) => qb.where('state', 'in', ['queued', 'dead']))
        .$if(state === 'queued', (qb) =>
          qb.where('state', '=', 'queued').where('last_error', 'is', null),
        )
        .$if(state === 'retrying', (qb) =>
          qb.where('state', '=', 'queued').where('last_error', 'is not', null),
        )
        .$if(state === 'failed', (qb) => qb.where('state', '=', 'dead'))
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(200)
        .execute();
      return {
        deliveries: rows.map((row) => {
          // Must agree with the filters above, or a job would be listed under one state and
          // labelled with another. A queued row with the error "421 Try later" is retrying; the
          // same row without an error is queued.
          const shown: DeliveryState =
            row.state === 'dead' ? 'failed' : row.last_error === null ? 'queued' : 'retrying';
          return {
            id: row.id,
            kind: row.kind,
            state: shown,
            attempts: Number(row.attempts),
            lastError: row.last_error,
            createdAt: row.created_at,
            nextAttemptAt: shown === 'failed' ? null : row.run_at,
          };
        }),
      };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/deliveries/:id/retry',
    { onRequest: signedIn, schema: { params: uuidParams } },
    async (request) => {
      const { id } = request.params;
      const now = new Date().toISOString();
      // This read serves to choose the right refusal. Whether the job is really taken is decided
      // by the update further down, since the row may change in between.
      const job = await db
        .selectFrom('sharing_jobs')
        .select(['state', 'kind', 'payload'])
        .where('id', '=', id)
        .where('kind', '!=', 'print')
        .executeTakeFirst();
      if (!job) throw notFound('There is no such delivery; its record may have expired.');
      const conflict = (detail: string) =>
        new ApiError(409, 'Conflict', detail, undefined, 'not_retryable');
      if (job.state !== 'dead')
        throw conflict(
          job.state === 'done'
            ? 'This delivery has gone out meanwhile; there is nothing to retry.'
            : 'This delivery is still being tried; only one that failed for good can be retried.',
        );
      // Taken in one statement on the row as it was read, so two retries queue it once.
      const queued = await db
        .updateTable('sharing_jobs')
        .set({
          state: 'queued',
          attempts: 0,
          run_at: now,
          locked_until: null,
          last_error: null,
          done_at: null,
          seen_at: null,
          updated_at: now,
        })
        .where('id', '=', id)
        .where('state', '=', 'dead')
        .where('payload', 'is not', null)
        .executeTakeFirst();
      // Nothing was updated although the job was dead when read. The payload from that read tells
      // why: if it was there, another request got to the row first; if it was null, there is
      // nothing left to send.
      if ((queued.numUpdatedRows ?? 0n) === 0n)
        throw conflict(
          job.payload !== null
            ? 'This delivery was queued again meanwhile.'
            : 'The content of this delivery is no longer kept on the server (it goes once the sender’s device was told of the failure, or after a week). Ask the crew to send it again from the app.',
        );
      // Reached just by the request whose update took the row, so two retries at once leave one
      // entry.
      await recordAudit(db, {
        accountId: request.admin!.accountId,
        action: 'delivery retried',
        target: id,
        detail: { kind: job.kind },
      });
      // Has to follow the update: the worker then finds the job queued, with run_at already
      // reached.
      api.sharing.worker.kick();
      return { delivery: { id, state: 'queued' } };
    },
  );
}

import { HealthSchema, ReadinessSchema, type Health, type Readiness } from '@drelm/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** Longest a readiness check waits for the database: a probe must answer quickly. */
const DATABASE_CHECK_MS = 2000;

type Check = Readiness['checks']['database'];

async function databaseCheck(app: FastifyInstance): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Check>((resolve) => {
    timer = setTimeout(() => resolve('failing'), DATABASE_CHECK_MS);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(app.db).then(
        (): Check => 'ok',
        (): Check => 'failing',
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function workerCheck(app: FastifyInstance): Check {
  const state = app.sharing.worker.state();
  if (!state.started) return 'failing';
  // Between its polls the worker sleeps; one that has not looked for three of them is stuck.
  const quiet = Date.now() - state.lookedAt;
  return state.busy || quiet <= 3 * state.pollMs + 1000 ? 'ok' : 'failing';
}

/**
 * GET {base}/health: liveness, answered by the process alone (a failing database must not
 * get a healthy process restarted). GET {base}/ready: whether this process can serve now,
 * its database answering and its mail worker running; 503 when not, for load balancers.
 */
export default async function healthRoutes(api: FastifyInstance): Promise<void> {
  // Load balancers and start scripts call both without any key.
  api.get(
    '/health',
    { schema: { security: [], response: { 200: HealthSchema } } },
    async () => ({ status: 'ok' }) satisfies Health,
  );

  api.get(
    '/ready',
    { schema: { security: [], response: { 200: ReadinessSchema, 503: ReadinessSchema } } },
    async (_request, reply) => {
      const checks = { database: await databaseCheck(api), worker: workerCheck(api) };
      const ready = Object.values(checks).every((check) => check === 'ok');
      reply.header('Cache-Control', 'no-store');
      const answer: Readiness = { status: ready ? 'ready' : 'unavailable', checks };
      return reply.code(ready ? 200 : 503).send(answer);
    },
  );
}

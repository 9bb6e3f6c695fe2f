import { Type, type Static } from '@sinclair/typebox';

/** GET /health: the process runs. */
export const HealthSchema = Type.Object(
  { status: Type.Literal('ok') },
  { additionalProperties: false },
);
export type Health = Static<typeof HealthSchema>;

const check = Type.Unsafe<'ok' | 'failing'>({ type: 'string', enum: ['ok', 'failing'] });

/** GET /ready: whether this process can serve now (200), or which check fails (503). */
export const ReadinessSchema = Type.Object(
  {
    status: Type.Unsafe<'ready' | 'unavailable'>({
      type: 'string',
      enum: ['ready', 'unavailable'],
    }),
    checks: Type.Object({ database: check, worker: check }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type Readiness = Static<typeof ReadinessSchema>;

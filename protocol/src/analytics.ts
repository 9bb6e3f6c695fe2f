import { Type, type Static } from '@sinclair/typebox';
import { ANALYTICS_MAX_EVENTS } from './values.js';

export const AnalyticsEventSchema = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    /** The current screen when the event was logged. */
    screen: Type.String({ maxLength: 300 }),
    params: Type.Unsafe<Record<string, string>>({
      type: 'object',
      maxProperties: 20,
      propertyNames: { maxLength: 64 },
      additionalProperties: { type: 'string', maxLength: 1000 },
    }),
    /** Milliseconds since the Unix epoch. */
    at: Type.Number(),
  },
  { additionalProperties: false },
);
export type AnalyticsEvent = Static<typeof AnalyticsEventSchema>;

/** POST /analytics: events collected on one device, oldest first. */
export const AnalyticsBatchSchema = Type.Object(
  {
    userId: Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_.\\-]*$' }),
    events: Type.Array(AnalyticsEventSchema, { minItems: 1, maxItems: ANALYTICS_MAX_EVENTS }),
  },
  { additionalProperties: false },
);
export type AnalyticsBatch = Static<typeof AnalyticsBatchSchema>;

/** The 202 answer: how many events of the batch the server holds. */
export const AnalyticsStoredSchema = Type.Object(
  { meta: Type.Object({ stored: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }) },
  { additionalProperties: false },
);
export type AnalyticsStored = Static<typeof AnalyticsStoredSchema>;

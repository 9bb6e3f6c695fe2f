// Row types of the analytics tables, merged into the database schema.

export interface AnalyticsEventsTable {
  batch_id: string;
  seq: number;
  user_id: string;
  name: string;
  screen: string;
  params: string;
  at: string;
  received_at: string;
}

/** One stored analytics batch, for the analytics allowances and for idempotency. */
export interface AnalyticsBatchesTable {
  batch_id: string;
  token_key: string;
  client_key: string;
  events: number;
  received_at: string;
}

declare module '../db/schema.js' {
  interface Database {
    analytics_events: AnalyticsEventsTable;
    analytics_batches: AnalyticsBatchesTable;
  }
}

export { storeBatch, sweepAnalytics } from './ingest.js';
export type { AnalyticsBatch, BatchOptions } from './ingest.js';
export { analyticsReport, formatReport } from './report.js';
export type { AnalyticsReport, CountRow, OtherRows } from './report.js';

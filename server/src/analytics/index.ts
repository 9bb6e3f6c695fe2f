export { storeBatch, sweepAnalytics } from './ingest.js';
export type { BatchOptions } from './ingest.js';
export { analyticsReport, formatReport } from './report.js';
export type { AnalyticsReport, CountRow, OtherRows } from './report.js';

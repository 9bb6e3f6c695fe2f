export { storeBatch, sweepAnalytics } from './ingest.js';
export type { BatchOptions } from './ingest.js';
export { analyticsReport, formatReport, REPORT_ROWS } from './report.js';
export type { AnalyticsReport, CountRow, OtherRows } from './report.js';

export { storeBatch } from './ingest.js';
export type { AnalyticsBatch } from './ingest.js';
export { analyticsReport, formatReport } from './report.js';
export type { AnalyticsReport, CountRow } from './report.js';

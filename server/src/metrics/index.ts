export { installMetrics, UNROUTED } from './metrics.js';
export type { MetricsSources, ServerMetrics } from './metrics.js';

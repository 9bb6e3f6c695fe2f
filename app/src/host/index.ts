export * from './types';
export { hasNetwork } from './network';
export { browserTimers, type Timers } from './timers';
export { onViewportChange, prefersReducedMotion, viewportRoom } from './viewport';
export { createWebHost, type WebHost, type WebHostOptions } from './web';
export { createMemoryHost, quotaError, type MemoryHost, type AnalyticsCall } from './memory';
export { createAnalyticsService, type CollectingAnalytics } from './analytics-service';
export { createIdbStorage, createIdbCredentials } from './idb';

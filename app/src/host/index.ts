export * from './types';
export { hasNetwork } from './network';
export { browserTimers, type Timers } from './timers';
export { onViewportChange, prefersReducedMotion, viewportRoom } from './viewport';
export { createWebHost } from './web';
export { createMemoryHost, quotaError, type MemoryHost, type AnalyticsCall } from './memory';
export { createIdbStorage } from './idb';

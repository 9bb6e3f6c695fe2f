export * from './types';
export { hasNetwork } from './network';
export { createWebHost, type WebHost, type WebHostOptions } from './web';
export { createAnalyticsService, type CollectingAnalytics } from './analytics-service';
export { createIdbStorage, createIdbCredentials } from './idb';

export * from './types';
export { createReporter, newUserId, applyConsent, APP_NAME } from './reporter';

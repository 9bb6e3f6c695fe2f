export * from './types';
export { createReporter, newUserId, applyConsent } from './reporter';

export * from './types';
export { hasNetwork } from './network';

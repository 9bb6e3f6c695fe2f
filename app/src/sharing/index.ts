export { startOutbox } from './outbox';

export { answerFromReplays, logsRequests, ReplayStore, requestIds } from './replay.js';
export type { ReplayGuard, Replayed } from './replay.js';

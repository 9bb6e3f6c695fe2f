export { answerFromReplays, logsRequests, ReplayStore, requestIds } from './replay.js';
export type { ReplayGuard, ReplayHeaders, Replayed } from './replay.js';

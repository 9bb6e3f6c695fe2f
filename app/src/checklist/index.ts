export * from './records';
export { buildSubmission, copySubmission } from './submissions';
export { openDeficiencies, type Deficiency } from './deficiencies';
export {
  continueTarget,
  nextUnanswered,
  progressOf,
  type ContinueTarget,
  type Progress,
  type WalkPlace,
  type WalkStop,
} from './progress';
export { reportedSubmission, signatureState, signedNow } from './signature';

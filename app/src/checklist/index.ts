export * from './records';
export { buildSubmission, copySubmission } from './submissions';
export {
  continueTarget,
  nextUnanswered,
  progressOf,
  type ContinueTarget,
  type Progress,
  type WalkPlace,
  type WalkStop,
} from './progress';

export { default as Checklist } from './checklist.vue';
export { default as Questions } from './questions.vue';
export * from './records';
export {
  readId,
  buildSubmission,
  newSubmission,
  moveToEnd,
  updateAnswer,
  updateSubmission,
  persistSubmissions,
  saveUnderTitle,
  deleteSubmission,
  findSubmission,
  submissionsOf,
  findCategoryAnswers,
  findAnswer,
  walkCount,
  tileCount,
  submissionHeading,
  type SubmissionStore,
} from './submissions';

export * from './records';
export { buildSubmission } from './submissions';

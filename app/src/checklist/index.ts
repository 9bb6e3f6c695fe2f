export * from './records';
export { buildSubmission } from './submissions';
export { openDeficiencies, type Deficiency } from './deficiencies';

export * from './records';
export { decodeContent } from './decode';
export { describeLoadFailure, formatWait, loadFailureText, type LoadFailure } from './load-failure';
export {
  startupLoad,
  checkStamp,
  homeStampCheck,
  getApiData,
  refreshContent,
  updateNoticeDue,
} from './sync';

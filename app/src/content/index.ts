export * from './records';
export { decodeContent } from './decode';
export {
  startupLoad,
  checkStamp,
  homeStampCheck,
  getApiData,
  refreshContent,
  updateNoticeDue,
} from './sync';

export * from './records';
export { decodeContent } from './decode';
export { startupLoad, checkStamp, getApiData, updateNoticeDue } from './sync';

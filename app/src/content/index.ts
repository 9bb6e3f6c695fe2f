export * from './records';
export { decodeContent } from './decode';
export { startupLoad, checkStamp } from './sync';

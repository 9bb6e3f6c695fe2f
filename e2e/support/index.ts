export * from './harness';
export * from './photos';
export * from './registration';
export * from './pdf';
export * from './print';
export * from './suite';
// The mail sink is the server suites' own, so both hold mail the same way.
export { startSmtpSink, type ReceivedMail, type SmtpSink } from '../../server/src/testing/index.js';
export * from './console';
export * from './accounts';

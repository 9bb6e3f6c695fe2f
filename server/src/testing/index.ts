export {
  startTestApp,
  DATABASES,
  FIXTURE_BUNDLE,
  TEST_APP_KEY,
  TEST_TOKEN_SECRET,
} from './test-app.js';
export type { TestApp, TestAppOptions } from './test-app.js';
export { jsonApiProblems } from './jsonapi-schema.js';
export { startSmtpSink, startMailServer } from './smtp-sink.js';
export type { ReceivedMail, SmtpSink, MailServer, MailServerHooks } from './smtp-sink.js';
export { manualClock, type ManualClock } from './clock.js';
export { STANDARD, url } from './standard-queries.js';
export { freePort } from './postgres-cluster.js';
export { rawAnswer, rawHeader, type RawAnswer } from './raw-answer.js';

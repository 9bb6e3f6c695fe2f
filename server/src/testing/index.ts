export {
  startTestApp,
  DATABASES,
  FIXTURE_BUNDLE,
  TEST_APP_KEY,
  TEST_TOKEN_SECRET,
} from './test-app.js';
export type { TestApp, TestAppOptions } from './test-app.js';
export { jsonApiProblems } from './jsonapi-schema.js';

// What the app and the server say to each other: the JSON Schemas of every request and
// answer body, the types derived from them, and the rules both sides must judge alike.

export * from './analytics.js';
export * from './backoff.js';
export * from './draft-collections.js';
export { isValidEmail } from './email-rule.js';
export { escapeHtml } from './escape-html.js';
export * from './health.js';
export * from './imo-number.js';
export * from './jsonapi.js';
export * from './markup.js';
export * from './sharing.js';
export * from './token.js';
export * from './values.js';

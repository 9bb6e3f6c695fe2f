export { isValidEmail } from './email-rule';

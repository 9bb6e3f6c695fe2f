export {
  ApiError,
  errorDocument,
  fieldError,
  badRequest,
  notFound,
  unauthorized,
} from './api-error.js';
export type { ErrorObject, ErrorSource } from './api-error.js';
export { installErrorHandler, sendError } from './handler.js';
export { ajv, installValidation } from './validation.js';

export {
  API_BASE,
  ApiError,
  UNREACHABLE,
  createApiClient,
  errorFromResponse,
  type ApiClient,
  type ApiConfig,
  type Query,
  type RequestOptions,
} from './client';
export { api } from './instance';
export type * from './types';

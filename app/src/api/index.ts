export { HttpClient, HttpError, withParams } from './http';
export type { HttpResponse, QueryParams, RequestOptions, Method } from './http';

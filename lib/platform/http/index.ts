export * from './http_client';
export { FetchHttpClient } from './fetch_http_client';

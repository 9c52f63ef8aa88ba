export * from './http_client';
export * from './http_error';
export * from './interceptor';
export * from './options';
export { isJsonType, type FetchLike } from './transport';

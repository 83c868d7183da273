import { AxiosHeaders, isAxiosError, type AxiosResponse } from 'axios';

import { isJsonObject, type JsonValue } from '@/core/json';

import { ApiException, NETWORK_MESSAGE } from './api-exception';
import { BodyDecodeError, decodeBody } from './decode-body';

/**
 * Raised by the request hook when the token cannot be read. An exception thrown in an axios
 * interceptor is not an AxiosError, so it is tagged here to be told apart from foreign errors.
 */
export class RequestHookError extends Error {
  readonly reason: unknown;

  constructor(reason: unknown) {
    super('Request hook failed');
    this.name = 'RequestHookError';
    this.reason = reason;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The declared Content-Type of a response, whatever the case of the header name. */
export function contentTypeOf(response: AxiosResponse<unknown>): unknown {
  return AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type');
}

/**
 * Maps a failure of the HTTP layer (status, time-out, abort, connection, redirect limit, hook,
 * malformed JSON) to ApiException. Returns undefined for anything else, which the caller rethrows.
 */
export function toApiException(error: unknown): ApiException | undefined {
  if (error instanceof RequestHookError || error instanceof BodyDecodeError) {
    return new ApiException(NETWORK_MESSAGE);
  }
  if (!isAxiosError(error)) return undefined;

  const response = error.response;
  // No response: time-out, refused, reset, TLS, redirect limit, or an abort. A caller's abort is
  // mapped too (nothing outside this folder knows axios's CanceledError; TanStack Query drops it).
  if (!response) return new ApiException(NETWORK_MESSAGE);
  // A body that broke off (the connection ended before Content-Length or the last chunk) leaves
  // no data: an answer that never arrived whole, so neither its status nor its message counts.
  if (response.data === undefined) return new ApiException(NETWORK_MESSAGE);

  let body: JsonValue;
  try {
    body = decodeBody(response.data, contentTypeOf(response));
  } catch (decodeError) {
    if (decodeError instanceof BodyDecodeError) return new ApiException(NETWORK_MESSAGE);
    throw decodeError;
  }
  const message = isJsonObject(body) ? body['message'] : undefined;
  return new ApiException(typeof message === 'string' ? message : NETWORK_MESSAGE, response.status);
}

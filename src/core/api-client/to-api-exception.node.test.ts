/*
 * Checks the mapping from raw HTTP-layer failures to ApiException with hand-built errors, so no
 * request is sent. One table pairs each failure with the message and status it must give, a second
 * lists foreign errors that must come back as undefined, and a last test pins the shape of
 * ApiException itself. The helpers build the two kinds of AxiosError the mapping tells apart: with
 * a response and without one.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse } from 'axios';

import { ApiException, NETWORK_MESSAGE } from './api-exception';
import { BodyDecodeError } from './decode-body';
import { RequestHookError, toApiException } from './to-api-exception';

/**
 * The body goes in as raw text, since toApiException decodes it itself by the declared content
 * type.
 */
function withResponse(
  status: number,
  headers: Record<string, string>,
  data: string,
): AxiosError<unknown> {
  // AxiosHeaders looks names up without regard to case, which the 'Content-Type' row relies on.
  const response = {
    status,
    statusText: '',
    headers: AxiosHeaders.from(headers),
    data,
    config: { headers: new AxiosHeaders() },
  } as AxiosResponse<unknown>;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, undefined, {}, response);
}

const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Without a response the mapping never looks at the code, so these rows differ only in the failure
 * they stand for.
 */
const noResponse = (code: string) => new AxiosError('failed', code);

describe('toApiException', () => {
  // The status survives when the body decodes, even if it holds no usable message: '{"errors":{}}'
  // with 422 gives NETWORK_MESSAGE and 422. Declared JSON that cannot be parsed loses it, so 500
  // with '{"message":' gives undefined. An empty string message is kept because the mapping tests
  // the type, not truthiness.
  it.each<[string, unknown, string, number | undefined]>([
    [
      'status with a string message',
      withResponse(401, jsonHeaders, '{"message":"انتهت الجلسة"}'),
      'انتهت الجلسة',
      401,
    ],
    [
      'status with an empty string message',
      withResponse(400, jsonHeaders, '{"message":""}'),
      '',
      400,
    ],
    [
      'header name in any case',
      withResponse(409, { 'Content-Type': 'application/problem+json' }, '{"message":"تعارض"}'),
      'تعارض',
      409,
    ],
    [
      'status with an HTML body',
      withResponse(500, { 'content-type': 'text/html' }, '<h1>oops</h1>'),
      NETWORK_MESSAGE,
      500,
    ],
    [
      'status with JSON-looking text',
      withResponse(502, { 'content-type': 'text/plain' }, '{"message":"x"}'),
      NETWORK_MESSAGE,
      502,
    ],
    ['status with an empty JSON body', withResponse(404, jsonHeaders, ''), NETWORK_MESSAGE, 404],
    [
      'status with no message',
      withResponse(422, jsonHeaders, '{"errors":{}}'),
      NETWORK_MESSAGE,
      422,
    ],
    [
      'status with a numeric message',
      withResponse(400, jsonHeaders, '{"message":7}'),
      NETWORK_MESSAGE,
      400,
    ],
    [
      'status with a null message',
      withResponse(400, jsonHeaders, '{"message":null}'),
      NETWORK_MESSAGE,
      400,
    ],
    [
      'status with an array body',
      withResponse(403, jsonHeaders, '[{"message":"x"}]'),
      NETWORK_MESSAGE,
      403,
    ],
    [
      'status with malformed declared JSON',
      withResponse(500, jsonHeaders, '{"message":'),
      NETWORK_MESSAGE,
      undefined,
    ],
    ['abort (watchdog or caller)', new CanceledError(), NETWORK_MESSAGE, undefined],
    ['time-out', noResponse(AxiosError.ECONNABORTED), NETWORK_MESSAGE, undefined],
    ['connection refused', noResponse('ECONNREFUSED'), NETWORK_MESSAGE, undefined],
    ['name resolution', noResponse('ENOTFOUND'), NETWORK_MESSAGE, undefined],
    ['TLS', noResponse('EPROTO'), NETWORK_MESSAGE, undefined],
    ['browser network error', noResponse(AxiosError.ERR_NETWORK), NETWORK_MESSAGE, undefined],
    ['too many redirects', noResponse('ERR_FR_TOO_MANY_REDIRECTS'), NETWORK_MESSAGE, undefined],
    [
      'token read failure in the hook',
      new RequestHookError(new Error('locked')),
      NETWORK_MESSAGE,
      undefined,
    ],
    ['malformed success body', new BodyDecodeError(), NETWORK_MESSAGE, undefined],
  ])('%s', (_name, error, message, statusCode) => {
    const mapped = toApiException(error);
    // Checked first because the optional chaining below would let an undefined result pass the
    // status check in rows that expect no status.
    expect(mapped).toBeInstanceOf(ApiException);
    expect(mapped?.message).toBe(message);
    expect(mapped?.statusCode).toBe(statusCode);
  });

  it.each<[string, unknown]>([
    ['a TypeError', new TypeError('x is undefined')],
    ['a plain Error', new Error('boom')],
    ['a thrown string', 'boom'],
    ['undefined', undefined],
  ])('leaves %s to pass through', (_name, error) => {
    // Undefined tells the caller to rethrow the original, so programming errors are not disguised
    // as network trouble.
    expect(toApiException(error)).toBeUndefined();
  });
});

describe('ApiException', () => {
  it('is an Error with its own name and optional status', () => {
    const withStatus = new ApiException('m', 401);
    const without = new ApiException('m');
    expect(withStatus).toBeInstanceOf(Error);
    expect(withStatus).toBeInstanceOf(ApiException);
    expect([withStatus.name, withStatus.message, withStatus.statusCode]).toEqual([
      'ApiException',
      'm',
      401,
    ]);
    // A property holding undefined would still fail here: without a status the key itself must be
    // absent.
    expect(without).not.toHaveProperty('statusCode');
  });
});

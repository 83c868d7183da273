import { create, type AxiosInstance, type AxiosResponse } from 'axios';

import { API_BASE_URL } from '@/core/endpoint';
import { isJsonObject, type JsonObject } from '@/core/json';

import { decodeBody } from './decode-body';
import { contentTypeOf, RequestHookError, toApiException } from './to-api-exception';
import type { TokenStore } from './token-store';

export type ApiClientOptions = {
  /** Full base address, `/api/v1` included. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
};

export type QueryParams = Record<string, string | number | boolean>;

type BodyOptions = { body?: JsonObject; signal?: AbortSignal };

type RequestControl = {
  signal: AbortSignal;
  onDownloadProgress: () => void;
};

/**
 * The one client of the back-end service: every body comes back as a JSON object and every
 * failure of the HTTP layer as ApiException. Never retries, never logs.
 */
export class ApiClient {
  private readonly _tokens: TokenStore;
  private readonly _http: AxiosInstance;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  constructor(tokens: TokenStore, options: ApiClientOptions = {}) {
    this._tokens = tokens;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 20_000;
    this._http = create({
      baseURL: options.baseUrl ?? API_BASE_URL,
      // Every path is appended to the base, so the token never goes to another host.
      allowAbsoluteUrls: false,
      headers: { Accept: 'application/json' },
      // Bodies are decoded here by their declared type; axios would guess JSON from the text.
      responseType: 'text',
      responseEncoding: 'utf8',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status < 300,
      // Known limit: only Node's http adapter honours this; browsers and phones follow
      // redirects themselves.
      maxRedirects: 5,
      // axios has a single overall time-out; the watchdog in _wrap enforces both limits instead.
      timeout: 0,
    });
    this._http.interceptors.request.use(async (config) => {
      let token: string | null;
      try {
        token = await this._tokens.read();
      } catch (error) {
        throw new RequestHookError(error);
      }
      if (typeof token === 'string') config.headers.set('Authorization', 'Bearer ' + token);
      return config;
    });
  }

  get(path: string, opts: { query?: QueryParams; signal?: AbortSignal } = {}): Promise<JsonObject> {
    const url = withQuery(cleanPath(path), opts.query);
    return this._wrap((control) => this._http.get<unknown>(url, control), opts.signal);
  }

  post(path: string, opts: BodyOptions = {}): Promise<JsonObject> {
    return this._send('post', path, opts);
  }

  put(path: string, opts: BodyOptions = {}): Promise<JsonObject> {
    return this._send('put', path, opts);
  }

  delete(path: string, opts: BodyOptions = {}): Promise<JsonObject> {
    return this._send('delete', path, opts);
  }

  private _send(
    method: 'post' | 'put' | 'delete',
    path: string,
    { body, signal }: BodyOptions,
  ): Promise<JsonObject> {
    const url = cleanPath(path);
    return this._wrap(
      (control) =>
        this._http.request<unknown>({
          method,
          url,
          data: body === undefined ? undefined : JSON.stringify(body),
          ...control,
          // `false` keeps axios from adding its form-urlencoded default to a bare request.
          headers: { 'Content-Type': body === undefined ? false : 'application/json' },
        }),
      signal,
    );
  }

  private async _wrap(
    run: (control: RequestControl) => Promise<AxiosResponse<unknown>>,
    callerSignal: AbortSignal | undefined,
  ): Promise<JsonObject> {
    const watchdog = startWatchdog(
      this._connectTimeoutMs + this._receiveTimeoutMs,
      this._receiveTimeoutMs,
      callerSignal,
    );
    try {
      const response = await run(watchdog.control);
      const body = decodeBody(response.data, contentTypeOf(response));
      return isJsonObject(body) ? body : { data: body };
    } catch (error) {
      throw toApiException(error) ?? error;
    } finally {
      watchdog.dispose();
    }
  }
}

/**
 * Aborts the request when the response has not begun within `firstByteMs`, or when more than
 * `idleMs` pass between two parts of its body. Follows the caller's signal without
 * AbortSignal.any, which React Native lacks.
 */
function startWatchdog(firstByteMs: number, idleMs: number, callerSignal: AbortSignal | undefined) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;

  const arm = (ms: number) => {
    if (done) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), ms);
  };
  const onCallerAbort = () => controller.abort();

  arm(firstByteMs);
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort);

  return {
    control: { signal: controller.signal, onDownloadProgress: () => arm(idleMs) },
    dispose() {
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

/**
 * Collapses doubled slashes in the path part (a leading `//` would read as another host) and makes
 * it start with one: "http://host/x" then names a path under the base, which axios would otherwise
 * refuse as a malformed address and report as a network failure.
 */
function cleanPath(path: string): string {
  const queryStart = path.indexOf('?');
  const pathPart = queryStart === -1 ? path : path.slice(0, queryStart);
  const rest = queryStart === -1 ? '' : path.slice(queryStart);
  return ('/' + pathPart).replace(/\/{2,}/g, '/') + rest;
}

function withQuery(path: string, query: QueryParams | undefined): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(String(value)),
  );
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

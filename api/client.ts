// The one HTTP client of the app: JSON bodies below one base address, no retry, no cache, and an answer
// within REQUEST_TIMEOUT_MS or a network failure.
import { idText, readEnvelope, type RecordId, type ResponseEnvelope } from './records';

/** `request`: the request could not be made as asked, so nothing was sent. */
export type ErrorKind = 'status' | 'network' | 'body' | 'request';

export class ApiError extends Error {
  readonly kind: ErrorKind;
  readonly status?: number;
  /** The wait the fleet service asked for in its `Retry-After` header, in whole seconds. */
  readonly retryAfterSeconds?: number;

  constructor(kind: ErrorKind, message: string, status?: number, retryAfterSeconds?: number) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export type QueryValue = RecordId | boolean | null | undefined;
export type Query = Record<string, QueryValue>;
export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RawAnswer {
  status: number;
  ok: boolean;
  /** The body parsed as JSON; `undefined` when it is empty or not JSON. */
  json: unknown;
  isJson: boolean;
  /** The wait asked for by a `Retry-After` header, in whole seconds; `undefined` without a readable one. */
  retryAfterSeconds?: number;
}

/**
 * A `Retry-After` value in whole seconds from `now`: either a number of seconds or an HTTP date. Anything
 * else counts as no header at all.
 */
export function readRetryAfter(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? seconds : undefined;
  }
  // An HTTP date always names its weekday and its zone, which a bare number or a stray word does not.
  if (!/^[A-Za-z]{3}, .+ GMT$/.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** One path segment: a value holding "/", "?" or "#" must not change which request is made. */
export function pathOf(...segments: (RecordId | string)[]): string {
  return segments.map((segment) => '/' + encodeURIComponent(idText(segment))).join('');
}

/**
 * A segment that is empty, "." or ".." would name another address once the address is read (the
 * collection, or the level above), however it is escaped.
 */
function hasUnsafeSegment(path: string): boolean {
  return path
    .split('/')
    .slice(1)
    .some((segment) => segment === '' || segment === '.' || segment === '..');
}

export function queryText(query: Query): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValueText(value))}`)
    .join('&');
}

function queryValueText(value: QueryValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return String(value);
  return idText(value);
}

function describe(method: Method, path: string): string {
  return `${method} ${path}`;
}

export interface SendOptions {
  query?: Query;
  body?: unknown;
  rawBody?: string;
  /** Aborting it ends the request at once as unanswered, like the time-out. */
  signal?: AbortSignal;
}

export interface ApiClient {
  readonly baseUrl: string;
  configure(baseUrl: string): void;
  /** Sends one request and hands back the answer whatever its status; rejects only when none came. */
  send(method: Method, path: string, options?: SendOptions): Promise<RawAnswer>;
  get(path: string, query?: Query): Promise<ResponseEnvelope>;
  post(path: string, body?: unknown): Promise<ResponseEnvelope>;
  /** `signal` lets the caller give the request up before its time-out. */
  patch(path: string, body?: unknown, signal?: AbortSignal): Promise<ResponseEnvelope>;
  delete(path: string): Promise<ResponseEnvelope>;
}

/**
 * React Native's Android networking waits for ever, so a stalled connection would leave a sign-in, a status
 * change or an SOS without an outcome: past this, a request without its whole answer fails as unanswered.
 */
export const REQUEST_TIMEOUT_MS = 20000;

/** `no-store` keeps answers (children's names, the conversation) out of the platform's disk cache. */
const REQUEST_HEADERS = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' } as const;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface FetchedText {
  status: number;
  text: string;
  retryAfter: string | null;
}

/** The status and the whole body; an `ApiError` of kind `network` when either does not come. */
async function fetchText(url: string, init: RequestInit, what: string): Promise<FetchedText> {
  let response: Response;
  try {
    response = await globalThis.fetch(url, init);
  } catch (error) {
    throw new ApiError('network', `No answer from the fleet service (${what}): ${reasonOf(error)}`);
  }
  try {
    return { status: response.status, text: await response.text(), retryAfter: response.headers?.get('Retry-After') ?? null };
  } catch (error) {
    throw new ApiError('network', `The answer broke off (${what}): ${reasonOf(error)}`, response.status);
  }
}

export function createApiClient(initialBaseUrl = '', timeoutMs = REQUEST_TIMEOUT_MS): ApiClient {
  let baseUrl = initialBaseUrl.replace(/\/+$/, '');

  async function send(method: Method, path: string, options: SendOptions = {}): Promise<RawAnswer> {
    if (!baseUrl) throw new ApiError('network', 'The fleet service address is not set up');
    if (hasUnsafeSegment(path)) throw new ApiError('request', `No record can be named by ${describe(method, path)}`);
    const query = options.query ? queryText(options.query) : '';
    const url = baseUrl + path + (query ? '?' + query : '');
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const what = describe(method, path);
    // Given up before it began (the route closed, a newer report took its place): nothing is sent.
    if (options.signal?.aborted) throw new ApiError('network', `No answer from the fleet service (${what}): given up`);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { signal } = options;
    let onAbort: (() => void) | undefined;
    // Rejects by itself rather than trusting the platform to end the request once aborted.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new ApiError('network', `No answer from the fleet service (${what}): timed out after ${timeoutMs / 1000} s`));
        controller.abort();
      }, timeoutMs);
      onAbort = () => {
        reject(new ApiError('network', `No answer from the fleet service (${what}): given up`));
        controller.abort();
      };
      signal?.addEventListener('abort', onAbort);
    });
    let answer: FetchedText;
    try {
      answer = await Promise.race([fetchText(url, { method, headers: REQUEST_HEADERS, body, signal: controller.signal }, what), timedOut]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    const { status, text: textBody } = answer;
    const retryAfterSeconds = readRetryAfter(answer.retryAfter, Date.now());
    let json: unknown;
    let isJson = false;
    if (textBody.trim() !== '') {
      try {
        json = JSON.parse(textBody);
        isJson = true;
      } catch {
        isJson = false;
      }
    }
    return { status, ok: status >= 200 && status <= 299, json, isJson, retryAfterSeconds };
  }

  // Through a service object only the status counts: 2xx succeeds whatever `success` says.
  async function call(method: Method, path: string, options?: Pick<SendOptions, 'query' | 'body' | 'signal'>) {
    const answer = await send(method, path, options);
    if (!answer.ok) {
      const message = readEnvelope(answer.json).message;
      const detail = typeof message === 'string' && message ? `: ${message}` : '';
      throw new ApiError('status', `${describe(method, path)} failed with status ${answer.status}${detail}`, answer.status, answer.retryAfterSeconds);
    }
    return readEnvelope(answer.json);
  }

  return {
    get baseUrl() {
      return baseUrl;
    },
    configure(next: string) {
      baseUrl = next.replace(/\/+$/, '');
    },
    send,
    get: (path, query) => call('GET', path, { query }),
    post: (path, body) => call('POST', path, { body }),
    patch: (path, body, signal) => call('PATCH', path, { body, signal }),
    delete: (path) => call('DELETE', path),
  };
}

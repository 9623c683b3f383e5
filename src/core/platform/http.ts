/** Failure value of an HTTP or OSM server call: status 0 when no answer came. */
export interface HttpFailure {
  status: number;
  error: string;
}

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Fails the request with status 0 when no full answer has come by then; the client's default when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  headers: Record<string, string>;
}

/** Small typed HTTP client; rejects with an HttpFailure on a network error, a time-out or a non-2xx status. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  getText(url: string, headers?: Record<string, string>): Promise<string>;
  getJson<T>(url: string, headers?: Record<string, string>): Promise<T>;
}

/** Time limit of a request that names none: the app's own assets. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'error' in value;
}

/** The text and JSON reads shared by both clients. */
abstract class TextAndJson implements HttpClient {
  abstract request(req: HttpRequest): Promise<HttpResponse>;

  async getText(url: string, headers?: Record<string, string>): Promise<string> {
    return (await this.request({ method: 'GET', url, headers })).text;
  }

  async getJson<T>(url: string, headers?: Record<string, string>): Promise<T> {
    const text = await this.getText(url, headers);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw { status: 0, error: `Invalid JSON from ${url}` } satisfies HttpFailure;
    }
  }
}

function timedOut(e: unknown): boolean {
  return e instanceof DOMException ? e.name === 'TimeoutError' : (e as { name?: unknown } | null)?.name === 'TimeoutError';
}

export class FetchHttpClient extends TextAndJson {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
  ) {
    super();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const limit = req.timeoutMs ?? this.defaultTimeoutMs;
    // One signal for the headers and the body: a stalled answer fails as a whole.
    const signal = AbortSignal.timeout(limit);
    try {
      const res = await this.fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
      const text = await res.text();
      if (!res.ok) throw { status: res.status, error: text } satisfies HttpFailure;
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, text, headers };
    } catch (e) {
      if (isHttpFailure(e)) throw e;
      if (timedOut(e) || signal.aborted) {
        throw { status: 0, error: `No answer from ${req.url} within ${Math.round(limit / 1000)} s` } satisfies HttpFailure;
      }
      throw { status: 0, error: e instanceof Error ? e.message : String(e) } satisfies HttpFailure;
    }
  }
}

/** A full answer for a route of the memory client. */
export interface MemoryAnswer {
  status: number;
  text?: string;
  headers?: Record<string, string>;
}

/** What a route gives: an answer, a text (as is), any other value (as JSON), or a function of the request. */
export type MemoryRoute = MemoryAnswer | string | ((req: HttpRequest) => unknown) | unknown;

const answers = new WeakSet<object>();

function isAnswer(value: unknown): value is MemoryAnswer {
  return typeof value === 'object' && value !== null && answers.has(value);
}

/**
 * In-memory twin of `FetchHttpClient`. Routes are keyed by address, or by method, a space
 * and address; the first match answers, anything else is a 404. Every request is recorded.
 */
export class MemoryHttpClient extends TextAndJson {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly routes: Record<string, MemoryRoute>) {
    super();
  }

  /** A route value that answers with this status (and text). */
  static answer(status: number, text = '', headers: Record<string, string> = {}): MemoryAnswer {
    const answer: MemoryAnswer = { status, text, headers };
    answers.add(answer);
    return answer;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(req));
    const key = `${req.method} ${req.url}`;
    let route: unknown = key in this.routes ? this.routes[key] : this.routes[req.url];
    if (route === undefined) throw { status: 404, error: `Not found: ${req.url}` } satisfies HttpFailure;
    if (typeof route === 'function') {
      try {
        route = await (route as (r: HttpRequest) => unknown)(req);
      } catch (e) {
        // A route that throws stands for a network failure.
        throw isHttpFailure(e) ? e : ({ status: 0, error: e instanceof Error ? e.message : String(e) } satisfies HttpFailure);
      }
    }
    const answer: MemoryAnswer = isAnswer(route)
      ? route
      : { status: 200, text: typeof route === 'string' ? route : JSON.stringify(route) };
    const text = answer.text ?? '';
    if (answer.status < 200 || answer.status > 299) throw { status: answer.status, error: text } satisfies HttpFailure;
    return { status: answer.status, text, headers: { ...answer.headers } };
  }
}

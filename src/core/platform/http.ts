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
}

export interface HttpResponse {
  status: number;
  text: string;
  headers: Record<string, string>;
}

/** Small typed HTTP client; rejects with an HttpFailure on a network error or a non-2xx status. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  getText(url: string, headers?: Record<string, string>): Promise<string>;
  getJson<T>(url: string, headers?: Record<string, string>): Promise<T>;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'error' in value;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await this.fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body });
    } catch (e) {
      throw { status: 0, error: e instanceof Error ? e.message : String(e) } satisfies HttpFailure;
    }
    const text = await res.text();
    if (!res.ok) throw { status: res.status, error: text } satisfies HttpFailure;
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, text, headers };
  }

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

import type { IncomingHttpHeaders } from 'node:http';

/** One request as the handlers see it: the body already read, the time fixed for the whole request. */
export interface Ctx {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
  /** Parameters of a form-encoded body; empty for any other body. */
  form: URLSearchParams;
  /** scheme://host[:port] the client used to reach this server. */
  origin: string;
  /** Seconds since the epoch. */
  now: number;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function reply(status: number, body: string, contentType: string, headers: Record<string, string> = {}): Reply {
  return { status, body, headers: { 'Content-Type': contentType, ...headers } };
}

export function redirect(location: string): Reply {
  return { status: 302, body: '', headers: { Location: location, 'Cache-Control': 'no-store' } };
}

/** Query and form parameters together, as OAuth 1.0a signs them. */
export function allParams(ctx: Ctx): [string, string][] {
  return [...ctx.url.searchParams, ...ctx.form];
}

/** A parameter from the form body, else from the query. */
export function param(ctx: Ctx, name: string): string | null {
  return ctx.form.get(name) ?? ctx.url.searchParams.get(name);
}

export function appendQuery(uri: string, params: Record<string, string | undefined>): string {
  const url = new URL(uri);
  for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
  return url.toString();
}

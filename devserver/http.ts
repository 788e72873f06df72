// The small HTTP layer of the local fleet service: envelopes, a path router and bounded body reading.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 64 * 1024;
/** Deeper JSON than this is kept as text or refused: answering with it could overflow the stack. */
export const MAX_JSON_DEPTH = 32;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export interface Envelope {
  success: boolean;
  message?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface Reply {
  status: number;
  body: Envelope;
  /** Sent besides the usual ones, e.g. Retry-After. */
  headers?: Record<string, string>;
  /** The envelope's `data` as JSON text already made; sent in place of `body.data`. */
  dataJson?: string;
}

export const ok = (data?: unknown, message?: string): Reply => ({
  status: 200,
  body: { success: true, ...(message ? { message } : {}), ...(data === undefined ? {} : { data }) },
});
export const created = (data: unknown, message?: string): Reply => ({ ...ok(data, message), status: 201 });

export interface RequestContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; undefined when the request had none. */
  body: unknown;
}

export type Handler = (ctx: RequestContext) => Reply;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/** Matches "/vehicles/:id/location"-style patterns; placeholders take one decoded path segment. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  /** The handler for a request, or why there is none (404 for no such path, 405 for another method). */
  find(method: string, segments: string[]): { handler: Handler; params: Record<string, string> } | { allowed: string[] } {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === method) return { handler: route.handler, params };
      allowed.push(route.method);
    }
    return { allowed };
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith(':')) params[pattern[i].slice(1)] = segments[i];
    else if (pattern[i] !== segments[i]) return null;
  }
  return params;
}

/** Decoded path segments; a malformed escape is the caller's mistake, not ours. */
export function decodeSegments(rawPath: string): string[] {
  return splitPath(rawPath).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw badRequest(`The path segment "${segment}" is not valid percent-encoding`);
    }
  });
}

export type BodyResult = { kind: 'ok'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'aborted' };

/**
 * Reads the whole body but keeps at most MAX_BODY_BYTES. The rest is drained rather than refused
 * mid-upload, so that the client gets to read our 413 instead of a reset connection; however large
 * the body, the server's request time-out bounds how long that drain can take.
 */
export function readBody(req: IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) chunks.length = 0;
      else chunks.push(chunk);
    });
    const tooLarge = () => size > MAX_BODY_BYTES;
    req.on('end', () => resolve(tooLarge() ? { kind: 'too-large' } : { kind: 'ok', bytes: Buffer.concat(chunks) }));
    req.on('error', () => resolve({ kind: 'aborted' }));
    req.on('close', () => resolve({ kind: 'aborted' }));
  });
}

/** The JSON of a body; undefined for an empty one. */
export function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw badRequest(`The body is not valid JSON (${reason})`);
  }
}

/**
 * Whether a parsed JSON value nests deeper than `limit` arrays and objects. Walked without recursion:
 * JSON.parse takes any depth, but JSON.stringify of a very deep value overflows the stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.value === null || typeof next.value !== 'object') continue;
    if (next.depth >= limit) return true;
    for (const child of Object.values(next.value)) stack.push({ value: child, depth: next.depth + 1 });
  }
  return false;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), extraHeaders);
}

/** An answer whose JSON text is made already. */
export function sendJsonText(res: ServerResponse, status: number, text: string, extraHeaders: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string, extraHeaders?: Record<string, string>): void {
  sendJson(res, status, { success: false, message }, extraHeaders);
}

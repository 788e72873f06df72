// Fault injection: the next requests matching a method and a path pattern get an error, a page that is
// not JSON, no answer at all, or a delay.
import { badRequest, MAX_JSON_DEPTH, nestsDeeperThan } from './http';

export interface FaultRequest {
  method: string;
  /** Path with "*" matching any run of characters, e.g. "/api/vehicles/*\/location". */
  path: string;
  times?: number;
  status?: number;
  body?: unknown;
  nonJson?: boolean;
  drop?: boolean;
  delayMs?: number;
}

export interface Fault extends Required<Pick<FaultRequest, 'method' | 'path' | 'times'>> {
  id: number;
  /** Requests it has answered so far: a fault that stays at 0 names a method or path the app does not use. */
  matched: number;
  status?: number;
  body?: unknown;
  nonJson?: boolean;
  drop?: boolean;
  delayMs?: number;
}

const FAULT_KEYS = new Set(['method', 'path', 'times', 'status', 'body', 'nonJson', 'drop', 'delayMs']);

/** Faults armed at once at most: each request is held against every one of them. */
export const MAX_FAULTS = 100;

/** Longer fault paths are refused: no request path needs one. */
export const MAX_FAULT_PATH_CHARS = 200;

/**
 * Whether `path` matches `pattern`, where "*" spans any run of characters. The pieces between stars are
 * looked for once each, left to right, and the leftmost place is always right for the next piece, so
 * nothing is tried twice: no pattern can make a request slow.
 */
export function globMatches(pattern: string, path: string): boolean {
  const pieces = pattern.split('*');
  if (pieces.length === 1) return pattern === path;
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (path.length < first.length + last.length || !path.startsWith(first) || !path.endsWith(last)) return false;
  let at = first.length;
  const end = path.length - last.length;
  for (const piece of pieces.slice(1, -1)) {
    const found = path.indexOf(piece, at);
    if (found === -1 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

/** Faults answer the next `times` matching requests, then are gone. */
export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  add(request: unknown): Fault {
    if (request === null || typeof request !== 'object' || Array.isArray(request)) throw badRequest('The body must be a JSON object');
    if (this.list.length >= MAX_FAULTS) {
      throw badRequest(`At most ${MAX_FAULTS} faults can be armed at once; DELETE /dev/faults disarms them all`);
    }
    const s = request as Record<string, unknown>;
    for (const key of Object.keys(s)) if (!FAULT_KEYS.has(key)) throw badRequest(`Unknown field "${key}"`);
    if (typeof s.method !== 'string' || !/^(\*|[A-Za-z]+)$/.test(s.method)) throw badRequest('Field "method" must be a method such as "POST", or "*"');
    if (typeof s.path !== 'string' || !s.path.startsWith('/')) throw badRequest('Field "path" must be a path beginning with "/"');
    if (s.path.length > MAX_FAULT_PATH_CHARS) throw badRequest(`Field "path" must be at most ${MAX_FAULT_PATH_CHARS} characters`);
    const whole = (key: string, min: number, max: number) => {
      const value = s[key];
      if (value === undefined) return undefined;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        throw badRequest(`Field "${key}" must be a whole number from ${min} to ${max}`);
      }
      return value;
    };
    if (s.body !== undefined && nestsDeeperThan(s.body, MAX_JSON_DEPTH)) {
      throw badRequest(`Field "body" nests more than ${MAX_JSON_DEPTH} levels deep`);
    }
    const flag = (key: string) => {
      if (s[key] !== undefined && typeof s[key] !== 'boolean') throw badRequest(`Field "${key}" must be true or false`);
      return s[key] === true ? true : undefined;
    };
    const fault: Fault = {
      id: this.nextId++,
      matched: 0,
      method: s.method.toUpperCase(),
      path: s.path,
      times: whole('times', 1, 1000) ?? 1,
      status: whole('status', 100, 599),
      body: s.body,
      nonJson: flag('nonJson'),
      drop: flag('drop'),
      delayMs: whole('delayMs', 0, 120_000),
    };
    if (fault.status === undefined && fault.body === undefined && !fault.nonJson && !fault.drop && fault.delayMs === undefined) {
      throw badRequest('A fault needs at least one of "status", "body", "nonJson", "drop" or "delayMs"');
    }
    this.list.push(fault);
    return fault;
  }

  /** The fault for this request, if any, counting the request against it. */
  take(method: string, path: string): Fault | undefined {
    const fault = this.list.find((f) => (f.method === '*' || f.method === method) && globMatches(f.path, path));
    if (!fault) return undefined;
    fault.matched += 1;
    fault.times -= 1;
    if (fault.times <= 0) this.list = this.list.filter((f) => f !== fault);
    return fault;
  }

  all() {
    return this.list.map((fault) => ({ ...fault }));
  }

  clear(): void {
    this.list = [];
  }
}

// Development endpoints under /dev/: what browser scenarios and a person trying the app need to see
// and steer. Never part of the protocol the app speaks.
import { addMessage, conversation } from './api';
import { readFields } from './fields';
import { badRequest, created, nestsDeeperThan, notFound, ok, Router } from './http';
import type { Outbox } from './signIn';
import { kinds, type Store } from './store';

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
  status?: number;
  body?: unknown;
  nonJson?: boolean;
  drop?: boolean;
  delayMs?: number;
}

/** Deeper JSON than this is kept as text: answering with it could overflow the stack. */
const MAX_JSON_DEPTH = 32;
/** How much of a body the request log keeps when it keeps the text. */
export const LOGGED_TEXT_CHARS = 4096;

const FAULT_KEYS = new Set(['method', 'path', 'times', 'status', 'body', 'nonJson', 'drop', 'delayMs']);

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

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  at: string;
}

/**
 * A body as the request log shows it: its JSON when it is JSON of a sane depth, otherwise its text,
 * cut to LOGGED_TEXT_CHARS; null for none.
 */
export function loggedBody(text: string): unknown {
  if (text === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!nestsDeeperThan(json, MAX_JSON_DEPTH)) return json;
  } catch {
    // Not JSON: the text is what there is to show.
  }
  return text.length > LOGGED_TEXT_CHARS ? `${text.slice(0, LOGGED_TEXT_CHARS)}…` : text;
}

/** The last requests the service received below /api, oldest first. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(private readonly limit = 1000) {}

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  all(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}

export interface DevDeps {
  store: Store;
  outbox: Outbox;
  faults: Faults;
  requests: RequestLog;
  reset: () => void;
}

export function createDevApi({ store, outbox, faults, requests, reset }: DevDeps): Router {
  const router = new Router();

  router.add('GET', '/otp', ({ query }) => {
    const email = query.get('email');
    if (!email) throw badRequest('The query needs "email"');
    const sent = outbox.lastTo(email);
    if (!sent) throw notFound(`No code has been sent to ${email}`);
    return ok(sent);
  });

  router.add('POST', '/messages', ({ body }) => {
    const values = readFields(
      body,
      { driver_id: { kind: 'numberId', required: true }, message: { kind: 'text', required: true, nonEmpty: true, maxLength: 2000 } },
      'create',
    );
    const driver = store.need(kinds.driver, values.driver_id as number);
    return created(addMessage(store, driver.id as number, 'admin', values.message as string), 'Message posted as the admin');
  });
  router.add('GET', '/messages/:driverId', ({ params }) => ok(conversation(store, store.need(kinds.driver, params.driverId).id as number)));

  router.add('GET', '/vehicles/:id/locations', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(
      store.all('SELECT id, lat, lng, speed, heading, battery, received_at FROM location_reports WHERE vehicle_id = ? ORDER BY id', vehicle.id),
    );
  });
  router.add('GET', '/vehicles/:id/statuses', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(store.all('SELECT id, status, previous_status, received_at FROM status_changes WHERE vehicle_id = ? ORDER BY id', vehicle.id));
  });
  router.add('GET', '/vehicles/:id/recordings', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(store.all('SELECT id, route_id, started_at, ended_at, end_reason FROM route_recordings WHERE vehicle_id = ? ORDER BY id', vehicle.id));
  });

  router.add('GET', '/push-tokens', () =>
    ok(
      store.all(
        'SELECT id AS driver_id, push_token, push_token_updated_at AS updated_at FROM drivers WHERE push_token IS NOT NULL ORDER BY id',
      ),
    ),
  );

  router.add('POST', '/reset', () => {
    reset();
    return ok(undefined, 'Demo data restored');
  });

  router.add('GET', '/faults', () => ok(faults.all()));
  router.add('POST', '/faults', ({ body }) => created(faults.add(body), 'Fault armed'));
  router.add('DELETE', '/faults', () => {
    faults.clear();
    return ok(undefined, 'Faults cleared');
  });

  router.add('GET', '/requests', () => ok(requests.all()));
  router.add('DELETE', '/requests', () => {
    requests.clear();
    return ok(undefined, 'Request log cleared');
  });

  return router;
}

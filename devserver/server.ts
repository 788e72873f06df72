// The local fleet service: the whole protocol on SQLite below /api, the web build at /, the logo at
// /logo.png and development endpoints below /dev/. Loopback only.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApi } from './api';
import { createDevApi, Faults, loggedBody, RequestLog, type Fault } from './dev';
import { refusalOf } from './guard';
import { decodeSegments, HttpError, parseJsonBody, readBody, sendError, sendJson, type Router } from './http';
import { LoginLimits } from './loginLimits';
import { emptyDatabase, openDatabase, type Db } from './schema';
import { seedDemoData } from './seed';
import { CodeLimits, Outbox } from './signIn';
import { Store } from './store';
import { serveWeb } from './web';
import { PROJECT_ROOT } from './webBuild';

export const HOST = '127.0.0.1';
export const DEFAULT_DB_FILE = path.join(PROJECT_ROOT, 'devserver', 'data', 'kuvaro.db');
const LOGO_FILE = path.join(PROJECT_ROOT, 'devserver', 'assets', 'logo.png');

export interface FleetServiceOptions {
  /** 0 picks a free port. Default: KUVARO_PORT, else 8787. */
  port?: number;
  /** ":memory:" for a fresh database. Default: KUVARO_DB, else devserver/data/kuvaro.db. */
  dbFile?: string;
  /** The folder of the web build; without it / explains that the app is not built. */
  webRoot?: string | null;
  /** The service's clock, in milliseconds; tests move it to expire codes. */
  now?: () => number;
  /** Where the service's log lines go. Default: console.log. */
  log?: (line: string) => void;
  /** Whether /dev/ answers; off, every /dev/ path is 404. Default: KUVARO_DEV, else on. */
  devEndpoints?: boolean;
  /** How long a request may take to arrive, headers and body; a trickling client is cut off with 408. Default 30 s. */
  requestTimeoutMs?: number;
  /** Open connections at most; more are closed at once. Default 100. */
  maxConnections?: number;
  /** How long a new connection may stay silent before it is closed, so that idle ones cannot fill the cap. Default 5 s. */
  firstByteTimeoutMs?: number;
}

export interface FleetService {
  url: string;
  port: number;
  store: Store;
  devEndpoints: boolean;
  /** Puts the demo data back and forgets faults, codes sent, code limits and requests seen. */
  reset(): void;
  close(): Promise<void>;
}

export function portFromEnv(): number {
  const text = process.env.KUVARO_PORT;
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KUVARO_PORT must be a port number, not "${text}"`);
  return port;
}

function devEndpointsFromEnv(): boolean {
  const text = process.env.KUVARO_DEV;
  if (text === undefined || text === '' || text === '1') return true;
  if (text === '0') return false;
  throw new Error(`KUVARO_DEV must be 0 (development endpoints off) or 1 (on), not "${text}"`);
}

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_CONNECTIONS = 100;
const DEFAULT_FIRST_BYTE_TIMEOUT_MS = 5000;
/** Headers come in one go from any real client: they get a third of the request's time, at most 10 s. */
const MAX_HEADERS_TIMEOUT_MS = 10_000;

const WITH_BODY = new Set(['POST', 'PATCH', 'PUT']);
const API_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';

export async function startFleetService(options: FleetServiceOptions = {}): Promise<FleetService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const devEndpoints = options.devEndpoints ?? devEndpointsFromEnv();
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const firstByteTimeoutMs = options.firstByteTimeoutMs ?? DEFAULT_FIRST_BYTE_TIMEOUT_MS;
  const outbox = new Outbox();
  const limits = new CodeLimits(now);
  const loginLimits = new LoginLimits(now);
  const faults = new Faults();
  const requests = new RequestLog();
  // The database is opened once the port is ours (see below), so that a start on a taken port makes no
  // file. No request is handled before: the opening follows the listen without yielding to the event loop.
  let db: Db;
  let api: Router;
  let dev: Router;

  function reset() {
    emptyDatabase(db);
    seedDemoData(db, now());
    outbox.clear();
    limits.clear();
    loginLimits.clear();
    faults.clear();
    requests.clear();
  }
  const pendingDelays = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pendingDelays.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      pendingDelays.add(entry);
    });
  }

  function route(router: Router, req: IncomingMessage, res: ServerResponse, subPath: string, query: URLSearchParams, bytes: Buffer) {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { Allow: API_METHODS });
      res.end();
      return;
    }
    const segments = decodeSegments(subPath);
    const found = router.find(method, segments);
    if ('allowed' in found) {
      if (found.allowed.length > 0) {
        sendError(res, 405, `${method} is not allowed here; use ${found.allowed.join(' or ')}`, { Allow: found.allowed.join(', ') });
      } else {
        sendError(res, 404, `No such path: ${method} ${subPath}`);
      }
      return;
    }
    const body = WITH_BODY.has(method) ? parseJsonBody(bytes) : undefined;
    const reply = found.handler({ method, path: subPath, params: found.params, query, body });
    sendJson(res, reply.status, reply.body, reply.headers);
  }

  /** Answers as the fault says; false when the request should go on to its handler. */
  async function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await delay(fault.delayMs);
    if (closing || res.destroyed) return true;
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault.nonJson) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return true;
    }
    if (fault.status !== undefined || fault.body !== undefined) {
      const status = fault.status ?? 200;
      sendJson(res, status, fault.body !== undefined ? fault.body : { success: false, message: `Injected fault (status ${status})` });
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const refusal = refusalOf(req, port);
    if (refusal) {
      // The body, if any, is not read: the connection ends with the answer.
      sendError(res, refusal.status, refusal.message, { Connection: 'close' });
      return;
    }
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const pathname = url.pathname;
    const under = (prefix: string) => pathname === prefix || pathname.startsWith(prefix + '/');
    if (under('/dev') && !devEndpoints) {
      sendError(res, 404, 'The development endpoints are off (KUVARO_DEV=0)', { Connection: 'close' });
      return;
    }
    const received = await readBody(req);
    if (received.kind === 'aborted') return;
    const method = req.method ?? 'GET';
    if (under('/api')) {
      const body = received.kind === 'ok' ? loggedBody(received.bytes.toString('utf8')) : null;
      requests.add({ method, path: pathname, query: Object.fromEntries(url.searchParams), body, at: new Date(now()).toISOString() });
    }
    if (received.kind === 'too-large') {
      sendError(res, 413, 'The body is larger than 64 KiB', { Connection: 'close' });
      return;
    }
    if (!under('/dev')) {
      const fault = faults.take(method, pathname);
      if (fault && (await applyFault(fault, req, res))) return;
    }
    if (under('/api')) route(api, req, res, pathname.slice('/api'.length), url.searchParams, received.bytes);
    else if (under('/dev')) route(dev, req, res, pathname.slice('/dev'.length), url.searchParams, received.bytes);
    else serveWeb(req, res, pathname, { webRoot: options.webRoot, logoFile: LOGO_FILE });
  }

  let closing = false;
  const server = http.createServer(
    {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(MAX_HEADERS_TIMEOUT_MS, Math.ceil(requestTimeoutMs / 3)),
      // Node looks for late requests on this beat; the default of 30 s would double the time-out.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 4)),
      // A request without Host gets our 421 envelope rather than Node's bare 400.
      requireHostHeader: false,
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        if (error instanceof HttpError) {
          sendError(res, error.status, error.message);
          return;
        }
        log(`error answering ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        sendError(res, 500, 'The fleet service failed on this request');
      });
    },
  );
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // A malformed request or one too slow to arrive: answer rather than leave the socket hanging.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const answering = (socket as { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (!socket.writable || answering) {
      socket.destroy();
      return;
    }
    // Closed for good once the answer is out: a client that keeps its side open must not keep the place.
    socket.end(
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawEnvelope('408 Request Timeout', 'The request took too long to arrive')
        : rawEnvelope('400 Bad Request', 'The request is not valid HTTP'),
      () => socket.destroy(),
    );
  });
  // Node times out a request only once its first byte came; a connection that never speaks (a browser's
  // spare socket, a stray script) would hold a place under the cap for as long as its client likes.
  server.on('connection', (socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteTimeoutMs);
    socket.once('close', () => clearTimeout(timer));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? portFromEnv(), HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let store: Store;
  try {
    const opened = openDatabase(options.dbFile ?? process.env.KUVARO_DB ?? DEFAULT_DB_FILE);
    db = opened.db;
    store = new Store(db, now);
    // An existing database is the developer's, even with no organisation left in it.
    if (opened.created) seedDemoData(db, now());
    api = createApi({ store, outbox, limits, loginLimits, log });
    dev = createDevApi({ store, outbox, faults, requests, reset });
  } catch (error) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }

  return {
    url: `http://${HOST}:${port}`,
    port,
    store,
    devEndpoints,
    reset,
    async close() {
      closing = true;
      for (const entry of pendingDelays) {
        clearTimeout(entry.timer);
        entry.done();
      }
      pendingDelays.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}

/** A whole failure answer as bytes, for a socket that no longer has a response object to write with. */
function rawEnvelope(statusLine: string, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${statusLine}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

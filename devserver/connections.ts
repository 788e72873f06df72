// The connection guard: how long a request may take to arrive, how many connections are open at once,
// and what a malformed or silent connection gets, so that no client can keep the others out.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { MAX_HEADERS } from './guard';

/** Headers come in one go from any real client: they get a third of the request's time, at most 10 s. */
const MAX_HEADERS_TIMEOUT_MS = 10_000;

export interface ConnectionLimits {
  /** How long a request may take to arrive, headers and body; a trickling client is cut off with 408. */
  requestTimeoutMs: number;
  /** Open connections at most; a newcomer past it takes the place of the one that has waited longest. */
  maxConnections: number;
  /** How long a new connection may stay silent before it is closed. */
  firstByteTimeoutMs: number;
  /** A keep-alive connection's answers say "Connection: close" once it is this old. */
  connectionMaxAgeMs?: number;
}

/** Node's own time-outs for the server. */
export function serverOptions({ requestTimeoutMs }: ConnectionLimits): ServerOptions {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(MAX_HEADERS_TIMEOUT_MS, Math.ceil(requestTimeoutMs / 3)),
    // Node looks for late requests on this beat; the default of 30 s would double the time-out.
    connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 4)),
    // A request without Host gets our 421 envelope rather than Node's bare 400.
    requireHostHeader: false,
  };
}

/** A keep-alive connection ends after this many requests or this long, so that none is held for ever. */
export const MAX_REQUESTS_PER_CONNECTION = 100;
export const DEFAULT_CONNECTION_MAX_AGE_MS = 120_000;
/**
 * How long a connection may wait idle for its next request. Above the 5 s between the app's polls of
 * the conversation, so that those reuse their connection; an idle one gives way to a new one anyway.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 15_000;

/** What the guard knows of an open connection. */
interface Tracked {
  /** When it last began to wait for its client: opened, or its last answer went out. */
  waitingSince: number;
  /** Requests not yet answered; one that arrived whole is being answered, and keeps its connection. */
  inFlight: Set<IncomingMessage>;
  openedAt: number;
  requests: number;
}

const isAnswering = (tracked: Tracked) => [...tracked.inFlight].some((req) => req.complete);

/** The connection to close for a newcomer: the one that has waited longest for its client, none answering. */
function longestWaiting(connections: Map<Socket, Tracked>, spared: Set<Socket>): Socket | undefined {
  let oldest: Socket | undefined;
  let since = Infinity;
  for (const [socket, tracked] of connections) {
    if (tracked.waitingSince < since && !isAnswering(tracked) && !spared.has(socket)) {
      oldest = socket;
      since = tracked.waitingSince;
    }
  }
  return oldest;
}

/** Call before the request handler is added: the guard must see each request before it is answered. */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const { maxConnections, firstByteTimeoutMs } = limits;
  const maxAgeMs = limits.connectionMaxAgeMs ?? DEFAULT_CONNECTION_MAX_AGE_MS;
  const connections = new Map<Socket, Tracked>();
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  // Past this Node would drop headers unread; one more is kept so that the guard sees there were too many.
  server.maxHeadersCount = MAX_HEADERS + 1;

  // At the cap a newcomer takes the place of whoever has waited longest: an idle keep-alive, a silent or
  // a slow client cannot hold the places, however often it comes back. Node's own cap would refuse the
  // newcomer instead, so it is not set. Those that arrived in this turn of the event loop are spared
  // until the next: a burst of connections is accepted before any of them is read, and a new client's
  // request, read in the next turn, keeps its place from then on.
  let arrived = new Set<Socket>();
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(giveWay);
  };
  const giveWay = () => {
    scheduled = false;
    const spared = arrived;
    arrived = new Set();
    let excess = connections.size - maxConnections;
    while (excess > 0) {
      const victim = longestWaiting(connections, spared);
      if (!victim) break;
      connections.delete(victim);
      victim.destroy();
      excess -= 1;
    }
    // Every other place is answering: a newcomer still silent next turn is the one that goes.
    if (excess > 0 && spared.size > 0) schedule();
  };

  server.on('connection', (socket: Socket) => {
    const now = Date.now();
    connections.set(socket, { waitingSince: now, inFlight: new Set(), openedAt: now, requests: 0 });
    arrived.add(socket);
    schedule();
    // Node times out a request only once its first byte came; a connection that never speaks (a browser's
    // spare socket, a stray script) would otherwise hold its place until a newcomer needs it.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteTimeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      connections.delete(socket);
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const tracked = connections.get(req.socket);
    if (!tracked) return;
    // Node's own limit on requests answers those past it with 503 and keeps the connection; ours closes it.
    tracked.requests += 1;
    if (tracked.requests >= MAX_REQUESTS_PER_CONNECTION || Date.now() - tracked.openedAt >= maxAgeMs) res.setHeader('Connection', 'close');
    tracked.inFlight.add(req);
    res.once('close', () => {
      tracked.inFlight.delete(req);
      tracked.waitingSince = Date.now();
    });
  });

  // A malformed request or one too slow to arrive: answer rather than leave the socket hanging.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const pending = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
    if (pending && pending.req.complete && !pending.writableFinished) {
      // An answer to an earlier request on this connection is under way: it goes out whole and alone,
      // then the connection ends, since nothing after the malformed bytes can be read.
      if (!pending.headersSent) pending.setHeader('Connection', 'close');
      pending.once('close', () => socket.destroy());
      return;
    }
    if (!socket.writable || pending?.headersSent) {
      socket.destroy();
      return;
    }
    // Closed for good once the answer is out: a client that keeps its side open must not keep the place.
    socket.end(clientErrorAnswer(error.code), () => socket.destroy());
  });
}

function clientErrorAnswer(code: string | undefined): string {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return rawEnvelope('408 Request Timeout', 'The request took too long to arrive');
  if (code === 'HPE_HEADER_OVERFLOW') {
    return rawEnvelope('431 Request Header Fields Too Large', 'The request\'s headers are larger than 16 KiB');
  }
  return rawEnvelope('400 Bad Request', 'The request is not valid HTTP');
}

/** A whole failure answer as bytes, for a socket that no longer has a response object to write with. */
function rawEnvelope(statusLine: string, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${statusLine}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

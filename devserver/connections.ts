// The connection guard: how long a request may take to arrive, how many connections are open at once,
// and what a malformed or silent connection gets, so that no client can keep the others out.
import type { Server, ServerOptions, ServerResponse } from 'node:http';

/** Headers come in one go from any real client: they get a third of the request's time, at most 10 s. */
const MAX_HEADERS_TIMEOUT_MS = 10_000;

export interface ConnectionLimits {
  /** How long a request may take to arrive, headers and body; a trickling client is cut off with 408. */
  requestTimeoutMs: number;
  /** Open connections at most. */
  maxConnections: number;
  /** How long a new connection may stay silent before it is closed. */
  firstByteTimeoutMs: number;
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

export function guardConnections(server: Server, { maxConnections, firstByteTimeoutMs }: ConnectionLimits): void {
  server.maxConnections = maxConnections;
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
}

/** A whole failure answer as bytes, for a socket that no longer has a response object to write with. */
function rawEnvelope(statusLine: string, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${statusLine}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

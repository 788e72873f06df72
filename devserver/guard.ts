// Who may talk to the service: its own pages and tools on this machine. A page of any other site
// that the developer opens meanwhile must not reach it, whether by a form-like POST that needs no
// preflight or by a DNS name rebound to 127.0.0.1.
import type { IncomingMessage } from 'node:http';

export interface Refusal {
  status: number;
  message: string;
}

/** Headers a request may have; Node would drop the rest unread, so a request with more is refused whole. */
export const MAX_HEADERS = 1000;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function ownHosts(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `${name}:${port}`);
}

/** The media type of a Content-Type header, without its parameters: "application/json; charset=utf-8" → "application/json". */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
}

/** Why the request is refused before anything else is done with it, or null when it may go on. */
export function refusalOf(req: IncomingMessage, port: number): Refusal | null {
  // A Content-Type or Origin past the dropped ones would escape the checks below.
  if (req.rawHeaders.length / 2 > MAX_HEADERS) {
    return { status: 431, message: `A request may have at most ${MAX_HEADERS} headers` };
  }
  const hosts = ownHosts(port);
  const host = (req.headers.host ?? '').toLowerCase();
  if (!hosts.includes(host)) {
    return { status: 421, message: `This service answers only requests addressed to ${hosts.join(', ')}` };
  }
  // The web build is served from here, so its requests carry this very origin; tools send none.
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
    return { status: 403, message: 'Requests from other web pages are not accepted here' };
  }
  if (hasBody(req) && mediaType(req.headers['content-type']) !== 'application/json') {
    return { status: 415, message: 'A body must be JSON, sent with "Content-Type: application/json"' };
  }
  return null;
}

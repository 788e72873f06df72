// One request from arrival to answer: who may call, the request log, faults, then /api, /dev or the web build.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault, Faults } from './faults';
import { refusalOf } from './guard';
import { decodeSegments, HttpError, parseJsonBody, readBody, sendError, sendJson, sendJsonText, type Router } from './http';
import { loggedBody, type RequestLog } from './requestLog';
import { serveWeb } from './web';

/**
 * Any other method reaches its handler with body undefined; a DELETE that carries a body has it
 * read and logged, but never parsed.
 */
const WITH_BODY = new Set(['POST', 'PATCH', 'PUT']);
const API_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';

export interface HandlerDeps {
  host: string;
  /**
   * A function, because the handler is built before the server listens: the port is 0 until then.
   */
  port: () => number;
  now: () => number;
  log: (line: string) => void;
  devEndpoints: boolean;
  faults: Faults;
  requests: RequestLog;
  /**
   * Asked for on each request, since the routers are made only after the port is taken and the
   * database opened.
   */
  routers: () => { api: Router; dev: Router };
  web: { webRoot?: string | null; logoFile: string };
}

export interface RequestHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  /** Ends the delays of faults at once: a closing service answers nothing more. */
  close(): void;
}

function route(router: Router, req: IncomingMessage, res: ServerResponse, subPath: string, query: URLSearchParams, bytes: Buffer) {
  const method = req.method ?? 'GET';
  // Answered before the path is looked up, so an unknown path gets the same 204 and Allow list as
  // a known one.
  if (method === 'OPTIONS') {
    res.writeHead(204, { Allow: API_METHODS });
    res.end();
    return;
  }
  const segments = decodeSegments(subPath);
  const found = router.find(method, segments);
  if ('allowed' in found) {
    // An empty list means that no method fits this path, hence 404. With GET and PATCH allowed, a
    // DELETE gets 405, "use GET or PATCH" and the header "GET, PATCH".
    if (found.allowed.length > 0) {
      sendError(res, 405, `${method} is not allowed here; use ${found.allowed.join(' or ')}`, { Allow: found.allowed.join(', ') });
    } else {
      sendError(res, 404, `No such path: ${method} ${subPath}`);
    }
    return;
  }
  const body = WITH_BODY.has(method) ? parseJsonBody(bytes) : undefined;
  const reply = found.handler({ method, path: subPath, params: found.params, query, body });
  // dataJson is finished JSON text and is spliced in without being parsed: the body
  // {"success":true} loses its last brace and gains ,"data":[1]} at the end. The body must
  // therefore be an object with at least one field.
  if (reply.dataJson === undefined) sendJson(res, reply.status, reply.body, reply.headers);
  else sendJsonText(res, reply.status, `${JSON.stringify(reply.body).slice(0, -1)},"data":${reply.dataJson}}`, reply.headers);
}

export function createRequestHandler(deps: HandlerDeps): RequestHandler {
  const { host, now, log, devEndpoints, faults, requests } = deps;
  let closing = false;
  // The waits now running. Each entry keeps its timer and its resolve, so that close() can end the
  // wait early.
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

  /** Answers as the fault says; false when the request should go on to its handler. */
  async function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await delay(fault.delayMs);
    // During the wait the client may have gone or the service begun to close. True stops the
    // request here, before a handler can reach a store that is being closed.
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
    // Compared with undefined, so a body of null or false is still sent. A fault with only a delay
    // passes this test and goes on to its real handler.
    if (fault.status !== undefined || fault.body !== undefined) {
      const status = fault.status ?? 200;
      sendJson(res, status, fault.body !== undefined ? fault.body : { success: false, message: `Injected fault (status ${status})` });
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const refusal = refusalOf(req, deps.port());
    if (refusal) {
      // The body, if any, is not read: the connection ends with the answer.
      sendError(res, refusal.status, refusal.message, { Connection: 'close' });
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    const pathname = url.pathname;
    // Matches whole segments: /api and /api/drivers are under /api, /apidocs is not.
    const under = (prefix: string) => pathname === prefix || pathname.startsWith(prefix + '/');
    if (under('/dev') && !devEndpoints) {
      sendError(res, 404, 'The development endpoints are off (KUVARO_DEV=0)', { Connection: 'close' });
      return;
    }
    const received = await readBody(req);
    if (received.kind === 'aborted') return;
    const method = req.method ?? 'GET';
    // Logged before the size check and the faults, so refused and faulted requests show too; a
    // body that is too large is logged as null.
    if (under('/api')) {
      const body = received.kind === 'ok' ? loggedBody(received.bytes) : null;
      requests.add({ method, path: pathname, query: Object.fromEntries(url.searchParams), body, at: new Date(now()).toISOString() });
    }
    if (received.kind === 'too-large') {
      sendError(res, 413, 'The body is larger than 64 KiB', { Connection: 'close' });
      return;
    }
    // Faults leave /dev alone, but paths of the web build can be hit as well as /api.
    if (!under('/dev')) {
      const fault = faults.take(method, pathname);
      if (fault && (await applyFault(fault, req, res))) return;
    }
    const { api, dev } = deps.routers();
    if (under('/api')) route(api, req, res, pathname.slice('/api'.length), url.searchParams, received.bytes);
    else if (under('/dev')) route(dev, req, res, pathname.slice('/dev'.length), url.searchParams, received.bytes);
    else serveWeb(req, res, pathname, deps.web);
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message);
        return;
      }
      log(`error answering ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      sendError(res, 500, 'The fleet service failed on this request');
    });
  };
  return Object.assign(handler, {
    close() {
      // done() only queues the waiting applyFault, which resumes after this method has returned
      // and finds closing true.
      closing = true;
      for (const entry of pendingDelays) {
        clearTimeout(entry.timer);
        entry.done();
      }
      pendingDelays.clear();
    },
  });
}

// A fake fleet service behind global fetch: routes answer by method and path, requests are recorded,
// and a request can be held open to test answers that arrive late or out of order.
export interface FakeRequest {
  method: string;
  /**
   * Stored decoded and without the base path, so a test matches on `/buses/7` where the URL held
   * `/api/buses/7`.
   */
  path: string;
  query: Record<string, string>;
  /**
   * The parsed JSON of a string body; undefined when the request had no body or one of another
   * type.
   */
  body: unknown;
  url: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
  /** When the request was made (Date.now(), the fake clock where one runs). */
  at: number;
}

export interface FakeAnswer {
  /**
   * Counts as 200 when not given.
   */
  status?: number;
  body?: unknown;
  /** A body sent as it stands (for answers that are not JSON). */
  raw?: string;
}

/**
 * A function is called once for each request it answers, so it can look at the query or body, or
 * answer differently from one call to the next.
 */
export type FakeRoute = FakeAnswer | 'network-error' | ((request: FakeRequest) => FakeAnswer | 'network-error');


const BASE = 'https://fleet.test/api';

export interface FakeFleet {
  requests: FakeRequest[];
  on(method: string, path: string, route: FakeRoute): FakeFleet;
  /** The next request to this method and path waits until released. */
  hold(method: string, path: string): { release(answer?: FakeAnswer | 'network-error'): void };
  requestsTo(method: string, path: string): FakeRequest[];
  reset(): void;
}

export function installFakeFleet(): FakeFleet {
  const routes = new Map<string, FakeRoute>();
  // Holds not yet taken by a request, oldest first; several for one method and path catch
  // successive requests in turn.
  const waiting: { method: string; path: string; gate: Promise<FakeAnswer | 'network-error' | undefined> }[] = [];
  const requests: FakeRequest[] = [];
  const original = globalThis.fetch;

  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

  async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    const parsed = new URL(url);
    // Only the path is compared with the base, not the host, so a URL outside the base keeps its
    // full path.
    const path = parsed.pathname.startsWith(new URL(BASE).pathname)
      ? parsed.pathname.slice(new URL(BASE).pathname.length)
      : parsed.pathname;
    const method = (init?.method ?? 'GET').toUpperCase();
    const query: Record<string, string> = {};
    parsed.searchParams.forEach((value, key) => {
      // A key that occurs more than once keeps its last value.
      query[key] = value;
    });
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    const request: FakeRequest = {
      method,
      path: decodeURIComponentSafe(path),
      query,
      body: bodyText === undefined ? undefined : JSON.parse(bodyText),
      url,
      headers: { ...(init?.headers as Record<string, string> | undefined) },
      signal: init?.signal ?? undefined,
      at: Date.now(),
    };
    // Recorded before any waiting, so a test can already find a held request here while its answer
    // is open.
    requests.push(request);

    let answer: FakeAnswer | 'network-error' | undefined;
    const heldIndex = waiting.findIndex((w) => w.method === method && w.path === request.path);
    if (heldIndex >= 0) {
      // Taken out before the wait, so one hold catches one request and a second to the same path
      // can overtake it.
      const [held] = waiting.splice(heldIndex, 1);
      answer = await held.gate;
    }
    // Reached without a hold or after a bare release(); the route is looked up only now, so one
    // set while the request was held applies.
    if (answer === undefined) {
      const route = routes.get(keyOf(method, request.path));
      answer = route === undefined ? { status: 404, body: { success: false, message: 'Not found' } } : typeof route === 'function' ? route(request) : route;
    }
    // The error type with which fetch itself rejects when the network fails, unlike an HTTP error
    // status, which resolves.
    if (answer === 'network-error') throw new TypeError('Network request failed');
    // `raw` wins when both are given.
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  }

  const fleet: FakeFleet = {
    requests,
    on(method, path, route) {
      // A later route for the same method and path replaces the earlier one.
      routes.set(keyOf(method, path), route);
      return fleet;
    },
    hold(method, path) {
      let release!: (answer?: FakeAnswer | 'network-error') => void;
      const gate = new Promise<FakeAnswer | 'network-error' | undefined>((resolve) => {
        // The promise runs this function at once, so `release` is assigned before hold() returns
        // it.
        release = (answer) => resolve(answer);
      });
      waiting.push({ method: method.toUpperCase(), path, gate });
      return { release };
    },
    requestsTo(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    reset() {
      routes.clear();
      // Drops the holds no request has taken; a request already waiting at one still needs its
      // release.
      waiting.length = 0;
      // Emptied in place because `fleet.requests` exposes this same array; a new one would leave
      // tests reading the old entries.
      requests.length = 0;
    },
  };

  globalThis.fetch = fakeFetch as typeof fetch;
  afterAll(() => {
    globalThis.fetch = original;
  });
  return fleet;
}

function decodeURIComponentSafe(path: string): string {
  try {
    // Throws on a malformed escape such as `/a%`; the path is then matched as it was sent.
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}


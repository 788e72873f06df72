// A model of the fleet service's status endpoint for one vehicle, in front of the fake fleet: every
// status request waits until the test handles it (the service applies it, or refuses it) and then answers
// it, or loses it (the link breaks before or after the service applied it). The service holds the status
// it applied last, in the order it handled the requests, whatever order the answers then come in.
export interface StatusRequest {
  readonly status: string;
  handled: 'applied' | 'refused' | null;
  /** Answered, lost, or given up by the app (its time-out): nothing more comes of it. */
  ended: boolean;
}

export interface StatusService {
  /** Requests the app has sent that are still open, oldest first. */
  open(): StatusRequest[];
  sent(): string[];
  /** What the service holds now. */
  readonly holds: string | null;
  /**
   * The service applies the request, or refuses it. Once it has applied an emergency it never refuses
   * another: the same request it took before.
   */
  handle(request: StatusRequest, refuse: boolean): void;
  /** The answer reaches the app; a request not handled yet is applied first. */
  answer(request: StatusRequest): void;
  /** No answer reaches the app; the service may have applied the request before the link broke. */
  lose(request: StatusRequest, appliedFirst: boolean): void;
  /** Whether the app has been told that an emergency was accepted. */
  readonly emergencyAccepted: boolean;
  reset(): void;
}

interface Entry extends StatusRequest {
  reply(answer: 'ok' | 'refused' | 'lost'): void;
}

export function installStatusService(path: string): StatusService {
  let entries: Entry[] = [];
  let holds: string | null = null;
  let emergencyApplied = false;
  let emergencyAccepted = false;
  const inner = globalThis.fetch;

  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (!String(input).endsWith(path) || (init?.method ?? 'GET').toUpperCase() !== 'PATCH') return inner(input, init);
    const { status } = JSON.parse(String(init?.body)) as { status: string };
    return new Promise<Response>((resolve, reject) => {
      const entry: Entry = {
        status,
        handled: null,
        ended: false,
        reply(answer) {
          entry.ended = true;
          if (answer === 'lost') reject(new TypeError('Network request failed'));
          else resolve(new Response(JSON.stringify({ success: answer === 'ok' }), { status: answer === 'ok' ? 200 : 500 }));
          if (answer === 'ok' && status === 'emergency') emergencyAccepted = true;
        },
      };
      // The app gave up waiting: a request that never reached the service is not applied later.
      init?.signal?.addEventListener('abort', () => {
        entry.ended = true;
        reject(new TypeError('Aborted'));
      });
      entries.push(entry);
    });
  }) as typeof fetch;
  afterAll(() => {
    globalThis.fetch = inner;
  });

  function handle(request: StatusRequest, refuse: boolean) {
    if (request.handled !== null || request.ended) return;
    if (refuse && !(request.status === 'emergency' && emergencyApplied)) {
      request.handled = 'refused';
      return;
    }
    request.handled = 'applied';
    holds = request.status;
    if (request.status === 'emergency') emergencyApplied = true;
  }

  const entryOf = (request: StatusRequest) => request as Entry;

  return {
    open: () => entries.filter((entry) => !entry.ended),
    sent: () => entries.map((entry) => entry.status),
    get holds() {
      return holds;
    },
    get emergencyAccepted() {
      return emergencyAccepted;
    },
    handle,
    answer(request) {
      if (request.ended) return;
      handle(request, false);
      entryOf(request).reply(request.handled === 'applied' ? 'ok' : 'refused');
    },
    lose(request, appliedFirst) {
      if (request.ended) return;
      if (appliedFirst) handle(request, false);
      entryOf(request).reply('lost');
    },
    reset() {
      entries.filter((entry) => !entry.ended).forEach((entry) => entry.reply('lost'));
      entries = [];
      holds = null;
      emergencyApplied = false;
      emergencyAccepted = false;
    },
  };
}

// What the service received below /api, for the development endpoints to show.
import { MAX_JSON_DEPTH, nestsDeeperThan } from './http';

/** Bodies are kept up to this many bytes; a longer one is kept as the text of its start, marked "…". */
export const LOGGED_BODY_BYTES = 4096;
/** Requests kept, the newest. */
export const LOGGED_REQUESTS = 1000;

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  at: string;
}

/**
 * A body as the request log shows it: its JSON when it is short enough and JSON of a sane depth,
 * otherwise its text, cut to LOGGED_BODY_BYTES; null for none.
 */
export function loggedBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  if (bytes.length > LOGGED_BODY_BYTES) {
    // A character cut in two at the end decodes as U+FFFD: drop it rather than show a broken one.
    return `${bytes.subarray(0, LOGGED_BODY_BYTES).toString('utf8').replace(/\uFFFD$/, '')}…`;
  }
  const text = bytes.toString('utf8');
  try {
    const json: unknown = JSON.parse(text);
    if (!nestsDeeperThan(json, MAX_JSON_DEPTH)) return json;
  } catch {
    // Not JSON: the text is what there is to show.
  }
  return text;
}

/**
 * The newest requests the service received below /api, oldest first. Each is kept as its JSON text,
 * so that a read of the log is one join of them, however many read at once.
 */
export class RequestLog {
  private entries: string[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(JSON.stringify(entry));
    if (this.entries.length > LOGGED_REQUESTS) this.entries.shift();
  }

  /** The entries as a JSON array's text. */
  json(): string {
    return `[${this.entries.join(',')}]`;
  }

  clear(): void {
    this.entries = [];
  }
}

// What the service received below /api, for the development endpoints to show.
import { MAX_JSON_DEPTH, nestsDeeperThan } from './http';

/** How much of a body the request log keeps when it keeps the text. */
export const LOGGED_TEXT_CHARS = 4096;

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

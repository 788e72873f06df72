// Helpers for the service's own tests: a fresh service on a free port and a plain HTTP caller.
import { TABLE_NAMES } from './schema';
import { startFleetService, type FleetService, type FleetServiceOptions } from './server';

export interface Answer {
  status: number;
  text: string;
  // Tests read whatever came back.
  json: any;
  headers: Headers;
}

export interface TestService extends FleetService {
  lines: string[];
  call(method: string, path: string, body?: unknown, options?: { raw?: string }): Promise<Answer>;
  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): string;
}

export async function startTestService(options: FleetServiceOptions = {}): Promise<TestService> {
  const lines: string[] = [];
  const service = await startFleetService({ port: 0, dbFile: ':memory:', log: (line) => lines.push(line), ...options });
  async function call(method: string, path: string, body?: unknown, { raw }: { raw?: string } = {}): Promise<Answer> {
    const response = await fetch(service.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, text, json, headers: response.headers };
  }
  const snapshot = () =>
    JSON.stringify(TABLE_NAMES.map((table) => service.store.all(`SELECT * FROM ${table} ORDER BY rowid`)));
  return Object.assign(service, { lines, call, snapshot });
}

// Helpers for the service's own tests: a fresh service on a free port and a plain HTTP caller.
import http from 'node:http';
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
  /** A request with exactly these headers (Host and Origin too, which fetch will not let us set). */
  send(method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<Omit<Answer, 'headers'>>;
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
    return { status: response.status, text, json: parseOrUndefined(text), headers: response.headers };
  }
  function send(method: string, path: string, headers: Record<string, string>, body?: string | Buffer) {
    return new Promise<Omit<Answer, 'headers'>>((resolve, reject) => {
      const request = http.request(service.url + path, { method, headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, text, json: parseOrUndefined(text) });
        });
      });
      request.on('error', reject);
      request.end(body);
    });
  }
  const snapshot = () =>
    JSON.stringify(TABLE_NAMES.map((table) => service.store.all(`SELECT * FROM ${table} ORDER BY rowid`)));
  return Object.assign(service, { lines, call, send, snapshot });
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

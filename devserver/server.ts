// The local fleet service: the whole protocol on SQLite below /api, the web build at /, the logo at
// /logo.png and development endpoints below /dev/. Loopback only. This file is its lifecycle: the port
// first, then the database, and a close that leaves nothing running.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApi } from './api';
import { guardConnections, serverOptions, type ConnectionLimits } from './connections';
import { createDevApi } from './dev';
import { Faults } from './faults';
import type { Router } from './http';
import { LoginLimits } from './loginLimits';
import { createRequestHandler } from './requestHandler';
import { RequestLog } from './requestLog';
import { emptyDatabase, openDatabase } from './schema';
import { seedDemoData } from './seed';
import { CodeLimits, Outbox } from './signIn';
import { Store } from './store';
import { PROJECT_ROOT } from './webBuild';

export const HOST = '127.0.0.1';
export const DEFAULT_DB_FILE = path.join(PROJECT_ROOT, 'devserver', 'data', 'kuvaro.db');
const LOGO_FILE = path.join(PROJECT_ROOT, 'devserver', 'assets', 'logo.png');

export interface FleetServiceOptions {
  /** 0 picks a free port. Default: KUVARO_PORT, else 8787. */
  port?: number;
  /** ":memory:" for a fresh database. Default: KUVARO_DB, else devserver/data/kuvaro.db. */
  dbFile?: string;
  /** The folder of the web build; without it / explains that the app is not built. */
  webRoot?: string | null;
  /** The service's clock, in milliseconds; tests move it to expire codes. */
  now?: () => number;
  /** Where the service's log lines go. Default: console.log. */
  log?: (line: string) => void;
  /** Whether /dev/ answers; off, every /dev/ path is 404. Default: KUVARO_DEV, else on. */
  devEndpoints?: boolean;
  /** How long a request may take to arrive, headers and body; a trickling client is cut off with 408. Default 30 s. */
  requestTimeoutMs?: number;
  /** Open connections at most; a newcomer past it takes the place of the one that has waited longest. Default 100. */
  maxConnections?: number;
  /** A keep-alive connection's answers say "Connection: close" once it is this old. Default 2 minutes. */
  connectionMaxAgeMs?: number;
  /** How long a new connection may stay silent before it is closed, so that idle ones cannot fill the cap. Default 5 s. */
  firstByteTimeoutMs?: number;
}

export interface FleetService {
  url: string;
  port: number;
  store: Store;
  devEndpoints: boolean;
  /** Puts the demo data back and forgets faults, codes sent, code limits and requests seen. */
  reset(): void;
  close(): Promise<void>;
}

export function portFromEnv(): number {
  const text = process.env.KUVARO_PORT;
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KUVARO_PORT must be a port number, not "${text}"`);
  return port;
}

function devEndpointsFromEnv(): boolean {
  const text = process.env.KUVARO_DEV;
  if (text === undefined || text === '' || text === '1') return true;
  if (text === '0') return false;
  throw new Error(`KUVARO_DEV must be 0 (development endpoints off) or 1 (on), not "${text}"`);
}

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_CONNECTIONS = 100;
const DEFAULT_FIRST_BYTE_TIMEOUT_MS = 5000;

/** The database, opened and seeded when it is new; an existing one is the developer's, even with no organisation left in it. */
function openStore(dbFile: string, now: () => number): Store {
  const opened = openDatabase(dbFile);
  if (opened.created) seedDemoData(opened.db, now());
  return new Store(opened.db, now);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startFleetService(options: FleetServiceOptions = {}): Promise<FleetService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const devEndpoints = options.devEndpoints ?? devEndpointsFromEnv();
  const limits: ConnectionLimits = {
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    firstByteTimeoutMs: options.firstByteTimeoutMs ?? DEFAULT_FIRST_BYTE_TIMEOUT_MS,
    connectionMaxAgeMs: options.connectionMaxAgeMs,
  };
  const outbox = new Outbox();
  const codeLimits = new CodeLimits(now);
  const loginLimits = new LoginLimits(now);
  const faults = new Faults();
  const requests = new RequestLog();
  // The database is opened once the port is ours (see below), so that a start on a taken port makes no
  // file. No request is handled before: the opening follows the listen without yielding to the event loop.
  let store: Store;
  let routers: { api: Router; dev: Router };
  let port = 0;

  function reset() {
    emptyDatabase(store.db);
    seedDemoData(store.db, now());
    outbox.clear();
    codeLimits.clear();
    loginLimits.clear();
    faults.clear();
    requests.clear();
  }

  const handler = createRequestHandler({
    host: HOST,
    port: () => port,
    now,
    log,
    devEndpoints,
    faults,
    requests,
    routers: () => routers,
    web: { webRoot: options.webRoot, logoFile: LOGO_FILE },
  });
  const server = http.createServer(serverOptions(limits));
  guardConnections(server, limits);
  server.on('request', handler);
  port = await listen(server, options.port ?? portFromEnv());

  try {
    store = openStore(options.dbFile ?? process.env.KUVARO_DB ?? DEFAULT_DB_FILE, now);
    routers = {
      api: createApi({ store, outbox, limits: codeLimits, loginLimits, log }),
      dev: createDevApi({ store, outbox, faults, requests, reset }),
    };
  } catch (error) {
    await closeServer(server);
    throw error;
  }

  return {
    url: `http://${HOST}:${port}`,
    port,
    store,
    devEndpoints,
    reset,
    async close() {
      handler.close();
      await closeServer(server);
      store.db.close();
    },
  };
}

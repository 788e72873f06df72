// Browser scenarios: the local fleet service on a free port with a fresh database, serving the web
// build, and the app opened in the system's Chromium with geolocation granted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { Message } from '../api';
import type { FaultRequest } from '../devserver/dev';
import { startFleetService, type FleetService } from '../devserver/server';
import { staleReason, WEB_ROOT } from '../devserver/webBuild';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const INSTALL_HINT =
  'No Chromium found. Install the system package (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.';

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is ${fromEnv}, which is not an executable file. ${INSTALL_HINT}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(INSTALL_HINT);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** Riverside Gate, the first stop of the demo morning run. */
export const DEMO_POSITION: Position = { latitude: -1.2708, longitude: 36.8061, accuracy: 5 };

export interface HarnessOptions {
  /** Install Playwright's clock before the app loads (optionally at a given time). */
  clock?: boolean | { time: number | string | Date };
  /** Open the app at once (default true). Without it, call `open()` after arming faults. */
  open?: boolean;
  position?: Position;
  viewport?: { width: number; height: number };
  /**
   * Keep the service's database in a file of its own (removed on close), so that the service can be
   * stopped and started again mid-scenario with everything it had received.
   */
  restartable?: boolean;
}

export interface DevEndpoints {
  /** The last six-digit code "e-mailed" to the address. */
  otp(email: string): Promise<string>;
  postAdminMessage(driverId: number, text: string): Promise<Record<string, unknown>>;
  /** The driver's conversation as the service holds it. */
  messages(driverId: number): Promise<Message[]>;
  locations(vehicleId: number): Promise<{ lat: number; lng: number; speed: number; heading: number; battery: number; received_at: string }[]>;
  statuses(vehicleId: number): Promise<{ status: string; previous_status: string | null; received_at: string }[]>;
  recordings(vehicleId: number): Promise<{ route_id: string | null; started_at: string; ended_at: string | null }[]>;
  pushTokens(): Promise<{ driver_id: number; push_token: string }[]>;
  /** The requests the service received below /api, oldest first. */
  requests(): Promise<{ method: string; path: string; query: Record<string, string>; body: unknown }[]>;
  fault(request: FaultRequest): Promise<void>;
  clearFaults(): Promise<void>;
  reset(): Promise<void>;
}

export interface Harness {
  baseUrl: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The running service; a new object after `startService()`. */
  readonly service: FleetService;
  dev: DevEndpoints;
  /** Stops the service: the page then reaches nothing at all (needs `restartable`). */
  stopService(): Promise<void>;
  /** Starts the stopped service again on the same port and database file (faults and request log start empty). */
  startService(): Promise<void>;
  /** Loads the app (done by startHarness unless `open: false`). */
  open(): Promise<void>;
  /** Moves the phone; on the web every new position is delivered to a running watch. */
  setPosition(latitude: number, longitude: number, accuracy?: number): Promise<void>;
  /** Uncaught errors in the page. */
  pageErrors: string[];
  /** console.error lines of the page. */
  consoleErrors: string[];
  /** The service's log lines. */
  serviceLog: string[];
  close(): Promise<void>;
}

function requireWebBuild(): void {
  if (!fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error(
      `The web build is missing (${WEB_ROOT}). Run the browser tests with \`npm run test:e2e\`, which builds it, or build it with \`npm run export:web\`.`,
    );
  }
  const stale = staleReason();
  if (stale) console.warn(`Warning: the web build may be stale (${stale}); \`npm run test:e2e\` rebuilds it.`);
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  requireWebBuild();
  const executablePath = findChromium();
  const serviceLog: string[] = [];
  const dbDir = options.restartable ? fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-e2e-')) : null;
  const dbFile = dbDir ? path.join(dbDir, 'fleet.db') : ':memory:';
  const removeDb = () => {
    if (dbDir) fs.rmSync(dbDir, { recursive: true, force: true });
  };
  const launch = (port: number) => startFleetService({ port, dbFile, webRoot: WEB_ROOT, log: (line) => serviceLog.push(line) });
  let service: FleetService | null;
  try {
    service = await launch(0);
  } catch (error) {
    removeDb();
    throw error;
  }
  const { port, url: baseUrl } = service;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const position = options.position ?? DEMO_POSITION;
    const context = await browser.newContext({
      baseURL: baseUrl,
      geolocation: position,
      permissions: ['geolocation'],
      viewport: options.viewport ?? { width: 412, height: 915 },
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    if (options.clock) {
      await page.clock.install(typeof options.clock === 'object' ? { time: options.clock.time } : undefined);
    }

    const dev = devEndpoints(baseUrl);
    const open = async () => {
      await page.goto(`${baseUrl}/`);
    };
    const launched = browser;
    const harness: Harness = {
      baseUrl,
      page,
      context,
      browser: launched,
      get service() {
        if (!service) throw new Error('The fleet service is stopped');
        return service;
      },
      dev,
      async stopService() {
        if (!dbDir) throw new Error('Start the harness with `restartable: true` to stop and start the service');
        if (!service) return;
        const running = service;
        service = null;
        await running.close();
      },
      async startService() {
        if (!dbDir) throw new Error('Start the harness with `restartable: true` to stop and start the service');
        if (service) return;
        service = await launch(port);
        assert.equal(service.url, baseUrl);
      },
      open,
      setPosition: (latitude, longitude, accuracy = 5) => context.setGeolocation({ latitude, longitude, accuracy }),
      pageErrors,
      consoleErrors,
      serviceLog,
      async close() {
        await context.close().catch(() => undefined);
        await launched.close().catch(() => undefined);
        const running = service;
        service = null;
        await running?.close();
        removeDb();
      },
    };
    if (options.open !== false) await open();
    return harness;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await service?.close();
    removeDb();
    throw error;
  }
}

/**
 * For files that start a harness in each test: after each test the harness that `current` names is
 * closed, and the test fails if its page threw. A harness is closed once, even when the next test
 * fails before starting its own.
 */
export function closeAfterEach(current: () => Harness | undefined): void {
  let closed: Harness | undefined;
  afterEach(async () => {
    const harness = current();
    if (!harness || harness === closed) return;
    closed = harness;
    await harness.close();
    assert.deepEqual(harness.pageErrors, [], 'the page threw');
  });
}

/** Signs in with a code and phone that need no e-mailed code, and waits for the home screen. */
export async function signIn(page: Page, who: { organizationCode: string; phone: string }): Promise<void> {
  await page.getByPlaceholder('e.g. SUN-DRV-4098').fill(who.organizationCode);
  await page.getByPlaceholder('e.g. 0712345678').fill(who.phone);
  await page.getByRole('button', { name: 'Sign In →' }).click();
  await page.getByTestId('home-screen').waitFor();
}

/** The text an element shows, '' when it has none. */
export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

let axeSource: string | undefined;

/**
 * Runs axe-core over the page as it stands, colour contrast included, and fails on any critical or
 * serious violation. Answers the texts whose contrast axe could not decide (over an image, say), for
 * the scenario to look at.
 */
export async function checkAccessibility(page: Page, state: string): Promise<string[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const { blocking, undecided } = await page.evaluate(async () => {
    type Node = { target: unknown[]; html: string; any: { data?: unknown }[] };
    type Result = { id: string; impact?: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: Result[]; incomplete: Result[] }> } }).axe;
    const { violations, incomplete } = await axe.run(document);
    // Inline callbacks only: a named function here would carry the test runner's naming helper into the page.
    return {
      blocking: violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => {
          const nodes = v.nodes.map((n: Node) => {
            const data = (n.any[0]?.data ?? {}) as { contrastRatio?: number; expectedContrastRatio?: string; fgColor?: string; bgColor?: string };
            const colours = data.contrastRatio ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}:1, needs ${data.expectedContrastRatio}]` : '';
            return `${n.html.slice(0, 160)}${colours}`;
          });
          return `${v.id} (${v.impact}): ${nodes.join(' | ')}`;
        }),
      undecided: incomplete
        .filter((v) => v.id === 'color-contrast')
        .flatMap((v) =>
          v.nodes.map((n: Node) => `${n.html.slice(0, 120)} (${(n.any[0]?.data as { messageKey?: string } | undefined)?.messageKey ?? 'no reason given'})`),
        ),
    };
  });
  assert.deepEqual(blocking, [], `axe: critical or serious violations on ${state}`);
  return undecided;
}

/** The smallest box a driver's thumb hits reliably (Android's 48 dp). */
const MIN_TARGET = 48;

/** Fails unless the control's own box is at least 48 wide (unless only the height counts) and 48 tall; answers its size. */
export async function assertReachable(control: Locator, name: string, heightOnly = false): Promise<{ width: number; height: number }> {
  await control.waitFor();
  const box = await control.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
  assert.ok((heightOnly || box.width >= MIN_TARGET) && box.height >= MIN_TARGET, `${name} is ${box.width} × ${box.height}`);
  return box;
}

/**
 * axe's colour-contrast rule over one part of the page (after `checkAccessibility` has put axe in it):
 * the texts below 4.5:1 (3:1 for large ones) and how many texts passed.
 */
export async function contrastWithin(page: Page, selector: string): Promise<{ failing: string[]; passing: number }> {
  return page.evaluate(async (include) => {
    type Node = { html: string };
    type Result = { violations: { nodes: Node[] }[]; passes: { nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run({ include: [[include]] }, { runOnly: ['color-contrast'] });
    return {
      failing: result.violations.flatMap((v) => v.nodes.map((n) => n.html)),
      passing: result.passes.reduce((count, p) => count + p.nodes.length, 0),
    };
  }, selector);
}

function devEndpoints(baseUrl: string): DevEndpoints {
  async function call<T>(method: string, pathname: string, body?: unknown): Promise<T> {
    const response = await fetch(`${baseUrl}/dev${pathname}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { success: boolean; message?: string; data?: T };
    if (!response.ok || !envelope.success) {
      throw new Error(`${method} /dev${pathname} answered ${response.status}: ${envelope.message ?? 'no message'}`);
    }
    return envelope.data as T;
  }
  const id = (value: number) => encodeURIComponent(String(value));
  return {
    otp: async (email) => (await call<{ code: string }>('GET', `/otp?email=${encodeURIComponent(email)}`)).code,
    postAdminMessage: (driverId, text) => call('POST', '/messages', { driver_id: driverId, message: text }),
    messages: (driverId) => call('GET', `/messages/${id(driverId)}`),
    locations: (vehicleId) => call('GET', `/vehicles/${id(vehicleId)}/locations`),
    statuses: (vehicleId) => call('GET', `/vehicles/${id(vehicleId)}/statuses`),
    recordings: (vehicleId) => call('GET', `/vehicles/${id(vehicleId)}/recordings`),
    pushTokens: () => call('GET', '/push-tokens'),
    requests: () => call('GET', '/requests'),
    fault: async (request) => {
      await call('POST', '/faults', request);
    },
    clearFaults: async () => {
      await call('DELETE', '/faults');
    },
    reset: async () => {
      await call('POST', '/reset');
    },
  };
}

/**
 * Waits until the element shows this text (or matches it), and answers what it shows. The default limit
 * here and in `waitUntil` guards against a hang; it is not a measure of speed (a busy machine draws slowly).
 */
export async function waitForText(page: Page, testId: string, expected: string | RegExp, timeoutMs = 30000): Promise<string> {
  const locator = page.getByTestId(testId);
  await locator.waitFor({ timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = (await locator.textContent()) ?? '';
    if (typeof expected === 'string' ? shown === expected : expected.test(shown)) return shown;
    if (Date.now() > deadline) assert.fail(`${testId} shows "${shown}", expected ${String(expected)}`);
    await page.waitForTimeout(50);
  }
}

/** Polls `read` (in real time) until `done` holds for its value, and answers that value. */
export async function waitUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the in-app alert with this title, checks its message and presses one of its buttons. */
export async function answerAlert(page: Page, title: string, message: string | RegExp, button: string, timeoutMs = 30000): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout: timeoutMs });
  const shown = await dialog.innerText();
  assert.ok(shown.startsWith(title), `expected the alert "${title}", shown: ${shown}`);
  if (typeof message === 'string') assert.ok(shown.includes(message), `alert "${shown}" lacks "${message}"`);
  else assert.match(shown, message);
  const answered = await dialog.textContent();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // The next queued alert may take the dialog's place at once.
  await page.waitForFunction(
    (previous) => document.querySelector('[role="alertdialog"]')?.textContent !== previous,
    answered,
  );
}

export async function noAlert(page: Page): Promise<void> {
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'an alert is showing');
}

/** The page's GPS as `holdCurrentFixes` sees it. */
export interface SlowGps {
  /** How many current-position requests the page has made. */
  asked(): Promise<number>;
  /** Answers every held request with the position of the moment, and holds no later one. */
  release(): Promise<void>;
  /** Holds the requests from now on again, until the next `release()`. */
  hold(): Promise<void>;
  /** Watches started and not cleared. */
  activeWatches(): Promise<number>;
}

/**
 * A slow GPS: every current-position request of the page waits until `release()`, as on a phone that
 * has not found the satellites yet; watches run as usual and are counted. Call before `open()`.
 */
export async function holdCurrentFixes(page: Page): Promise<SlowGps> {
  // Given as text: the test runner's transform adds helpers to functions that the page would not have.
  await page.addInitScript(SLOW_GPS_SCRIPT);
  return {
    asked: () => page.evaluate('window.__slowGps.asked()') as Promise<number>,
    release: async () => {
      await page.evaluate('window.__slowGps.release()');
    },
    hold: async () => {
      await page.evaluate('window.__slowGps.hold()');
    },
    activeWatches: () => page.evaluate('window.__slowGps.watches()') as Promise<number>,
  };
}

const SLOW_GPS_SCRIPT = `(() => {
  const geolocation = Geolocation.prototype;
  const { getCurrentPosition, watchPosition, clearWatch } = geolocation;
  const state = { asked: 0, holding: true, held: [], watches: new Set() };
  window.__slowGps = {
    asked: () => state.asked,
    watches: () => state.watches.size,
    release() {
      state.holding = false;
      state.held.splice(0).forEach((answer) => answer());
    },
    hold() {
      state.holding = true;
    },
  };
  geolocation.getCurrentPosition = function (...args) {
    state.asked++;
    if (state.holding) state.held.push(() => getCurrentPosition.apply(this, args));
    else getCurrentPosition.apply(this, args);
  };
  geolocation.watchPosition = function (...args) {
    const id = watchPosition.apply(this, args);
    state.watches.add(id);
    return id;
  };
  geolocation.clearWatch = function (id) {
    state.watches.delete(id);
    clearWatch.call(this, id);
  };
})();`;

/** How the page's battery answers: as the browser does, failing, never answering, or no battery API at all. */
export type BatteryMode = 'real' | 'fails' | 'hangs';

export interface PageBattery {
  set(mode: BatteryMode): Promise<void>;
}

/**
 * Takes over the page's battery API (`navigator.getBattery`). With `absent` the page has none, as in a
 * browser without it (the level then reads -1). Call before `open()`.
 */
export async function controlBattery(page: Page, options: { absent?: boolean } = {}): Promise<PageBattery> {
  await page.addInitScript(`(${options.absent ? 'true' : 'false'} ? ${NO_BATTERY_SCRIPT} : ${BATTERY_SCRIPT})()`);
  return {
    set: async (mode) => {
      await page.evaluate(`window.__battery.set(${JSON.stringify(mode)})`);
    },
  };
}

const NO_BATTERY_SCRIPT = `() => {
  delete Navigator.prototype.getBattery;
  window.__battery = { set() { throw new Error('The page has no battery API'); } };
}`;

const BATTERY_SCRIPT = `() => {
  const getBattery = Navigator.prototype.getBattery;
  const state = { mode: 'real' };
  window.__battery = { set(mode) { state.mode = mode; } };
  Navigator.prototype.getBattery = function () {
    if (state.mode === 'fails') return Promise.reject(new DOMException('Battery status is unavailable', 'NotAllowedError'));
    if (state.mode === 'hangs') return new Promise(() => {});
    return getBattery.call(this);
  };
}`;

/** The app leaves the front ('hidden') or comes back to it ('visible'), as the browser reports it. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: next });
    Object.defineProperty(document, 'hidden', { configurable: true, value: next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export interface HeldPermissionQueries {
  /** Permission queries the page has made so far. */
  asked(): Promise<number>;
  /** Holds every query from now on, as a browser slow to answer does, until `release()`. */
  hold(): Promise<void>;
  /** Answers the held queries and every one after them at once. */
  release(): Promise<void>;
}

/** Takes over the page's permission queries (`navigator.permissions.query`); they answer at once until `hold()`. Call before `open()`. */
export async function controlPermissionQueries(page: Page): Promise<HeldPermissionQueries> {
  await page.addInitScript(PERMISSION_QUERY_SCRIPT);
  return {
    asked: () => page.evaluate('window.__permissionQueries.asked()') as Promise<number>,
    hold: async () => {
      await page.evaluate('window.__permissionQueries.hold()');
    },
    release: async () => {
      await page.evaluate('window.__permissionQueries.release()');
    },
  };
}

const PERMISSION_QUERY_SCRIPT = `(() => {
  const { query } = Permissions.prototype;
  const state = { asked: 0, holding: false, held: [] };
  window.__permissionQueries = {
    asked: () => state.asked,
    hold() {
      state.holding = true;
    },
    release() {
      state.holding = false;
      state.held.splice(0).forEach((answer) => answer());
    },
  };
  Permissions.prototype.query = function (...args) {
    state.asked++;
    if (!state.holding) return query.apply(this, args);
    return new Promise((resolve) => state.held.push(() => resolve(query.apply(this, args))));
  };
})();`;

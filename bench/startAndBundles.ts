// Side by side, in one run: the app against a bare Expo app with the same dependencies (built here, in
// a scratch folder, with a trivial root): cold start in Chromium to the first screen, the bundles the
// exports write; and the app's 2,000-message conversation, opened to its newest message on screen.
// Run by `npm run bench` (bench/run.mjs); `node --import tsx bench/startAndBundles.ts` runs it alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { startFleetService } from '../devserver/server';
import { ensureWebBuild, PROJECT_ROOT, WEB_ROOT } from '../devserver/webBuild';
import { CHROMIUM_ARGS, findChromium, signIn, startHarness } from '../e2e/harness';

const COLD_LOADS = Number(process.env.KUVARO_BENCH_COLD_LOADS ?? 15);
// An earlier build to set beside today's in the same run (`expo export` output folders of an older
// commit, web and Android): its figures are printed in a column of their own.
const BEFORE_WEB = process.env.KUVARO_BENCH_BEFORE_WEB;
const BEFORE_ANDROID = process.env.KUVARO_BENCH_BEFORE_ANDROID;
const CONVERSATION_SIZE = 2000;
const CONVERSATION_OPENINGS = Number(process.env.KUVARO_BENCH_OPENINGS ?? 5);
const PHONE = { width: 412, height: 915 };
// Each export and each measurement is stopped past this: the bench ends in bounded time.
const STEP_LIMIT_MS = 6 * 60_000;

// Served from a loopback service, as the browser tests serve the app.
const exportEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
delete exportEnv.EXPO_PUBLIC_API_BASE_URL;
delete exportEnv.EXPO_PUBLIC_LOGO_URL;

// Libraries for the browser only: a phone's bundle never holds them.
const WEB_ONLY = new Set(['react-dom', 'react-native-web']);

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: exportEnv, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Ended already.
      }
      reject(new Error(`${command} ${args.join(' ')} did not end within ${STEP_LIMIT_MS / 1000} s`));
    }, STEP_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} in ${cwd} failed (${code}):\n${errors.slice(-2000)}`));
    });
  });
}

/** How a library is imported: by its name, or by the React Native entry of one that has no main entry. */
function entryOf(name: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
    exports?: Record<string, unknown>;
  };
  const subpaths = Object.keys(manifest.exports ?? {});
  if (subpaths.length === 0 || subpaths.includes('.')) return name;
  return `${name}/${(subpaths.find((s) => s === './react-native') ?? subpaths[0]).slice(2)}`;
}

/**
 * A bare Expo app in a scratch folder, on the app's own dependencies (its package.json, its node_modules
 * linked): the blank template's root (one text and the status bar). With `everyDependency`, it also
 * imports each of the app's dependencies at start: what a start costs with all of these libraries
 * evaluated and none of the app's own work.
 */
function writeBareApp(everyDependency: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-bare-'));
  const ours = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const names = everyDependency ? Object.keys(ours.dependencies) : [];
  const imports = (web: boolean) =>
    names
      .filter((name) => web || !WEB_ONLY.has(name))
      .map((name) => `import '${entryOf(name)}';\n`)
      .join('');
  fs.writeFileSync(path.join(dir, 'dependencies.web.js'), imports(true));
  fs.writeFileSync(path.join(dir, 'dependencies.js'), imports(false));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-app', version: '1.0.0', private: true, main: 'index.js', dependencies: ours.dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import './dependencies';",
      "import { StatusBar } from 'expo-status-bar';",
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      '  return <View testID="bare-app"><Text>Bare app</Text><StatusBar style="auto" /></View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

const exportWeb = (cwd: string, out: string) => run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], cwd);
const exportAndroid = (cwd: string, out: string) => run('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], cwd);

const filesUnder = (dir: string, ending: RegExp): string[] =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => ending.test(f)).map((f) => path.join(dir, f))
    : [];
const bytes = (files: string[]) => files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

interface Bundles {
  firstLoad: number;
  allJs: number;
  android: number;
}

function bundleSizes(webDir: string, androidDir: string): Bundles {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.join(webDir, m[1]));
  return {
    firstLoad: bytes(first),
    allJs: bytes(filesUnder(path.join(webDir, '_expo'), /\.js$/)),
    android: bytes(filesUnder(path.join(androidDir, '_expo'), /\.(hbc|js)$/)),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// In the page from its first line: the time (from the navigation's start) at which the first screen's
// element is in the page, for the two apps' own markers.
const FIRST_SCREEN_PROBE = `(() => {
  const selector = '[data-testid="login-screen"], [data-testid="bare-app"]';
  const check = () => {
    if (window.firstScreenAt === undefined && document.querySelector(selector)) {
      window.firstScreenAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true });
})()`;

/** One cold load (a fresh context: no cache, nothing stored) to the first screen, in milliseconds. */
async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_SCREEN_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstScreenAt?: number }).firstScreenAt !== undefined, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { firstScreenAt: number }).firstScreenAt);
  } finally {
    await context.close();
  }
}

/** Cold loads of each site, taken in turn so that a busy moment of the machine falls on all of them. */
async function coldStarts(sites: string[]): Promise<number[][]> {
  const quiet = () => undefined;
  const services = await Promise.all(sites.map((webRoot) => startFleetService({ port: 0, dbFile: ':memory:', webRoot, log: quiet })));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    // A load of each first, not counted: the server's and the browser's own first-time work.
    for (const service of services) await coldLoad(browser, `${service.url}/`);
    const times = sites.map(() => [] as number[]);
    for (let i = 0; i < COLD_LOADS; i++) {
      for (const [at, service] of services.entries()) times[at].push(await coldLoad(browser, `${service.url}/`));
    }
    return times;
  } finally {
    await browser.close();
    for (const service of services) await service.close();
  }
}

/**
 * The conversation of `CONVERSATION_SIZE` messages opened from the home screen, `CONVERSATION_OPENINGS`
 * times: from the press to the newest message within the list on screen, and the longest task since
 * the press.
 */
async function conversation(): Promise<{ toNewest: number[]; longestTask: number[] }> {
  const harness = await startHarness({ open: false });
  try {
    const driver = demoSignIns.direct;
    for (let i = 1; i <= CONVERSATION_SIZE; i++) await harness.dev.postAdminMessage(driver.driverId, `Update ${i}`);
    const { page } = harness;
    await harness.open();
    await signIn(page, driver);
    const result = { toNewest: [] as number[], longestTask: [] as number[] };
    for (let opening = 0; opening < CONVERSATION_OPENINGS; opening++) {
      await page.getByTestId('home-screen').waitFor();
      await page.evaluate(`(() => {
        window.longTasks = [];
        window.newestShownAt = undefined;
        new PerformanceObserver((found) => window.longTasks.push(...found.getEntries())).observe({ type: 'longtask' });
        const newest = 'Update ${CONVERSATION_SIZE}';
        const shown = () => {
          const list = document.querySelector('[data-testid="message-list"]');
          if (!list) return false;
          const box = list.getBoundingClientRect();
          return Array.from(list.querySelectorAll('[data-testid="message-row"] div[dir="auto"]')).some((text) => {
            if (text.textContent !== newest) return false;
            const at = text.getBoundingClientRect();
            return at.height > 0 && at.top >= box.top && at.bottom <= box.bottom;
          });
        };
        const check = () => {
          if (window.newestShownAt !== undefined) return;
          if (shown()) window.newestShownAt = performance.now();
          else requestAnimationFrame(check);
        };
        new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
        document.addEventListener('scroll', check, true);
        requestAnimationFrame(check);
      })()`);
      const pressedAt = await page.evaluate(() => performance.now());
      await page.getByText('💬').click();
      await page.waitForFunction(() => (window as unknown as { newestShownAt?: number }).newestShownAt !== undefined, null, {
        timeout: 60_000,
      });
      // Tasks still running as the newest shows are counted once they end.
      await page.waitForTimeout(300);
      const { shownAt, tasks } = await page.evaluate(() => {
        const seen = window as unknown as { newestShownAt: number; longTasks: PerformanceEntry[] };
        return { shownAt: seen.newestShownAt, tasks: seen.longTasks.map((t) => ({ start: t.startTime, duration: t.duration })) };
      });
      result.toNewest.push(shownAt - pressedAt);
      result.longestTask.push(Math.max(0, ...tasks.filter((t) => t.start >= pressedAt).map((t) => t.duration)));
      await page.getByRole('button', { name: 'Back' }).click();
    }
    return result;
  } finally {
    await harness.close();
  }
}

const kb = (n: number) => `${n.toLocaleString('en')} B`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const spread = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

async function main() {
  const started = Date.now();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-bench-'));
  const bare = writeBareApp(false);
  const full = writeBareApp(true);
  const out = (name: string) => path.join(scratch, name);
  try {
    console.log('Exporting the app and the bare apps (web and Android)...');
    await ensureWebBuild(() => undefined);
    await Promise.all([
      exportAndroid(PROJECT_ROOT, out('app-android')),
      exportWeb(bare, out('bare-web')),
      exportAndroid(bare, out('bare-android')),
      exportWeb(full, out('full-web')),
      exportAndroid(full, out('full-android')),
    ]);
    const before = BEFORE_WEB && BEFORE_ANDROID ? { web: path.resolve(BEFORE_WEB), android: path.resolve(BEFORE_ANDROID) } : null;
    const sizes = [
      bundleSizes(WEB_ROOT, out('app-android')),
      bundleSizes(out('bare-web'), out('bare-android')),
      bundleSizes(out('full-web'), out('full-android')),
      ...(before ? [bundleSizes(before.web, before.android)] : []),
    ];

    console.log(`Cold loads in Chromium (${COLD_LOADS} of each, in turn)...`);
    const cold = await coldStarts([WEB_ROOT, out('bare-web'), out('full-web'), ...(before ? [before.web] : [])]);
    console.log(`The ${CONVERSATION_SIZE.toLocaleString('en')}-message conversation (${CONVERSATION_OPENINGS} openings)...`);
    const chat = await conversation();

    // The earlier build beside today's, and today's over it.
    const beforeCells = (values: number[], show: (n: number) => string) =>
      before ? [show(values[3]), ratio(values[3], values[1]), ratio(values[0], values[3])] : [];
    const compared = (label: string, values: number[], show: (n: number) => string): string[] => [
      label,
      show(values[0]),
      show(values[1]),
      ratio(values[0], values[1]),
      show(values[2]),
      ratio(values[0], values[2]),
      ...beforeCells(values, show),
    ];
    const coldText = (at: number) => `${ms(median(cold[at]))} (${spread(cold[at])})`;
    const coldMedians = cold.map(median);
    const rows: string[][] = [
      ['figure', 'app', 'bare app', 'app / bare', 'bare + every dependency', 'app / that', ...(before ? ['before', 'before / bare', 'app / before'] : [])],
      [
        `cold start to the first screen, median of ${COLD_LOADS}`,
        coldText(0),
        coldText(1),
        ratio(coldMedians[0], coldMedians[1]),
        coldText(2),
        ratio(coldMedians[0], coldMedians[2]),
        ...(before ? [coldText(3), ratio(coldMedians[3], coldMedians[1]), ratio(coldMedians[0], coldMedians[3])] : []),
      ],
      compared('web: the bundles the page loads first', sizes.map((s) => s.firstLoad), kb),
      compared('web: all JavaScript of the export, every chunk', sizes.map((s) => s.allJs), kb),
      compared('Android bundle', sizes.map((s) => s.android), kb),
      [
        `${CONVERSATION_SIZE.toLocaleString('en')} messages: press to newest on screen, median of ${CONVERSATION_OPENINGS}`,
        `${ms(median(chat.toNewest))} (${spread(chat.toNewest)})`,
      ],
      [`${CONVERSATION_SIZE.toLocaleString('en')} messages: longest task since the press, median`, `${ms(median(chat.longestTask))} (${spread(chat.longestTask)})`],
    ];
    const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => (row[col] ?? '').length)));
    console.log(`\nChromium, phone-sized page (${PHONE.width}×${PHONE.height}), production exports; ${((Date.now() - started) / 1000).toFixed(0)} s`);
    for (const row of rows) console.log(row.map((cell, col) => cell.padEnd(widths[col])).join('  ').trimEnd());
  } finally {
    for (const dir of [scratch, bare, full]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

// Where a cold start of the web export spends its time until the sign-in screen is in the page: a
// Chromium performance trace of one cold load, its main-thread work summed by kind and script.
// `node --import tsx bench/profileColdStart.ts [webRoot]` (default: the app's dist/).
import path from 'node:path';

import { chromium } from 'playwright-core';

import { startFleetService } from '../devserver/server';
import { WEB_ROOT } from '../devserver/webBuild';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; frame?: string }; name?: string };
}

async function main() {
  const webRoot = path.resolve(process.argv[2] ?? WEB_ROOT);
  const service = await startFleetService({ port: 0, dbFile: ':memory:', webRoot, log: () => undefined });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] });
    const started = Date.now();
    await page.goto(`${service.url}/`);
    await page.locator('[data-testid="login-screen"], [data-testid="bare-app"]').first().waitFor();
    const wall = Date.now() - started;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const onMain = events.filter((e) => e.ph === 'X' && main && e.tid === main.tid && e.pid === main.pid);
    const kinds = new Map<string, number>();
    const scripts = new Map<string, number>();
    // Top-level tasks only count once: the kinds below are disjoint in Chromium's timeline.
    for (const e of onMain) {
      const kind = ['EvaluateScript', 'v8.compile', 'v8.compileModule', 'FunctionCall', 'ParseHTML', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'RunMicrotasks', 'TimerFire', 'EventDispatch'].includes(e.name) ? e.name : null;
      if (!kind || !e.dur) continue;
      kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur / 1000);
      const url = e.args?.data?.url;
      if (url && (kind === 'EvaluateScript' || kind === 'v8.compile')) {
        const name = url.split('/').pop()!.replace(/-[0-9a-f]{32}\.js$/, '.js');
        scripts.set(`${kind} ${name}`, (scripts.get(`${kind} ${name}`) ?? 0) + e.dur / 1000);
      }
    }
    console.log(`cold load of ${webRoot} to its first screen: ${wall} ms by the wall clock`);
    for (const [kind, ms] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`  ${kind.padEnd(18)} ${ms.toFixed(1)} ms`);
    for (const [script, ms] of [...scripts].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${script.padEnd(40)} ${ms.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await service.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

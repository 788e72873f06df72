// Builds the web app into dist/ when its sources are newer than the last build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettingsKey } from '../scripts/buildSettings';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_ROOT = path.join(PROJECT_ROOT, 'dist');
const STAMP = path.join(WEB_ROOT, '.kuvaro-build.json');

/** What goes into the bundle. Tests are not bundled, so editing one does not call for a rebuild. */
const WEB_SOURCES = ['app', 'api', 'screens', 'i18n', 'platform', 'assets', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'];

const isTestFile = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name) || name === '__tests__' || name === '__snapshots__';

/** The newest modification time under the sources, in milliseconds (0 when none exist). */
function newestSourceTime(root = PROJECT_ROOT, sources = WEB_SOURCES): number {
  let newest = 0;
  const visit = (entry: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) if (!isTestFile(name) && name !== 'node_modules') visit(path.join(entry, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const source of sources) visit(path.join(root, source));
  return newest;
}

type Environment = Record<string, string | undefined>;

/** The environment of the web export. */
function webBuildEnv(env: Environment = process.env): Environment {
  const built: Environment = { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // Served from the fleet service itself, the app must talk to the origin it came from.
  delete built.EXPO_PUBLIC_API_BASE_URL;
  delete built.EXPO_PUBLIC_LOGO_URL;
  return built;
}

type BuildStamp = { sourcesAt: number; settings: string };

/** Why dist/ must be rebuilt, or null when it is current. */
export function staleReason(root = PROJECT_ROOT, env: Environment = process.env): string | null {
  const webRoot = path.join(root, 'dist');
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) return 'there is no web build yet';
  let stamp: Partial<BuildStamp>;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(webRoot, '.kuvaro-build.json'), 'utf8')) as Partial<BuildStamp>;
  } catch {
    return 'the web build has no build stamp';
  }
  if (typeof stamp?.sourcesAt !== 'number') return 'the web build has no build stamp';
  if (stamp.settings !== buildSettingsKey(webBuildEnv(env))) return 'the build settings changed since the last build';
  return newestSourceTime(root) > stamp.sourcesAt ? 'app sources changed since the last build' : null;
}

const CACHE = path.join(PROJECT_ROOT, 'node_modules', '.cache');

/**
 * Runs the web export; the built app finds the API on the origin that serves it. The build goes to a
 * folder of its own and then takes the place of dist/, so a service serving dist/ meanwhile never sees
 * half a build.
 */
async function buildWeb(log: (line: string) => void = console.log): Promise<void> {
  // Taken before the build, so that an edit made while it runs calls for another build.
  const sourcesAt = Date.now();
  const env = webBuildEnv();
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  const building = path.join(CACHE, `kuvaro-web-${process.pid}`);
  const replaced = path.join(CACHE, `kuvaro-web-old-${process.pid}`);
  fs.mkdirSync(CACHE, { recursive: true });
  fs.rmSync(building, { recursive: true, force: true });
  log('Building the web app (npx expo export -p web)...');
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', building], {
      cwd: PROJECT_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (exit ${code}):\n${output}`));
    });
  });
  fs.writeFileSync(path.join(building, path.basename(STAMP)), JSON.stringify({ sourcesAt, settings: buildSettingsKey(env), builtAt: new Date().toISOString() }));
  fs.rmSync(replaced, { recursive: true, force: true });
  if (fs.existsSync(WEB_ROOT)) fs.renameSync(WEB_ROOT, replaced);
  fs.renameSync(building, WEB_ROOT);
  fs.rmSync(replaced, { recursive: true, force: true });
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

const LOCK = path.join(CACHE, 'kuvaro-web-build.lock');
const LOCK_STALE_MS = 5 * 60_000;

/** True when the lock names a process that no longer runs. */
function holderIsGone(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(lockFile, 'utf8'));
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** One build at a time: a second `npm start` or test run waits for the first instead of wiping dist/ under it. */
export async function withBuildLock<T>(log: (line: string) => void, work: () => Promise<T>, lockFile = LOCK): Promise<T> {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  let told = false;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - fs.statSync(lockFile).mtimeMs;
      } catch {
        continue;
      }
      // A build stopped by Ctrl-C or a crash leaves its lock behind: the lock names its process.
      if (age > LOCK_STALE_MS || holderIsGone(lockFile)) fs.rmSync(lockFile, { force: true });
      else {
        if (!told) log('Another web build is running; waiting for it...');
        told = true;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

export async function ensureWebBuild(log: (line: string) => void = console.log): Promise<void> {
  if (staleReason() === null) {
    log('The web build is up to date.');
    return;
  }
  await withBuildLock(log, async () => {
    // Checked again: the build we waited for may have made ours unnecessary.
    const reason = staleReason();
    if (reason === null) return;
    log(`Rebuilding the web app: ${reason}.`);
    await buildWeb(log);
  });
}

// A build ships the settings it was given, even right after a build made with other settings (Metro keeps
// its transforms between runs, and the settings are inlined by the transform).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** `npm run export:web` into `outDir` with the given fleet service address; resolves to the bundle's text. */
function exportWeb(apiBaseUrl: string, outDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'export:web', '--', '--output-dir', outDir], {
      cwd: ROOT,
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`export failed (exit ${code}):\n${output.slice(-4000)}`));
      const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
      resolve(fs.readdirSync(scripts).map((name) => fs.readFileSync(path.join(scripts, name), 'utf8')).join('\n'));
    });
  });
}

/**
 * Texts only these phone-only libraries carry (a web bundle keeps no module paths): the location task
 * library's argument check and the intent launcher's battery settings action.
 */
const PHONE_ONLY_MARKERS = { 'expo-task-manager': 'TaskManager.defineTask', 'expo-intent-launcher': 'IGNORE_BATTERY_OPTIMIZATION_SETTINGS' };

test('two web exports in a row with different fleet service addresses each ship their own, and no phone-only library', async () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-exports-'));
  try {
    const addresses = ['https://fleet-one.example.org/api', 'https://fleet-two.example.net/api'];
    for (const [index, address] of addresses.entries()) {
      const bundle = await exportWeb(address, path.join(scratch, String(index)));
      expect({ address, shipped: addresses.filter((candidate) => bundle.includes(candidate)) }).toEqual({ address, shipped: [address] });
      const phoneOnly = Object.entries(PHONE_ONLY_MARKERS).filter(([, marker]) => bundle.includes(marker)).map(([library]) => library);
      expect(phoneOnly).toEqual([]);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}, 180_000);

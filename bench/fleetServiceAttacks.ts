// How the local fleet service holds up against clients that try to keep the others out, on loopback.
//
//   node --import tsx bench/fleetServiceAttacks.ts   (from the repository root)
//   [--service DIR] [--seconds 120] [--attackers 100,200,500] [--only connections|sign-in|records]
//
// --service names the devserver folder to measure (another checkout's, to compare); --seconds is how long
// each connection attack runs (2 minutes by default; 6 kinds × 100, 200 and 500 attackers). It prints,
// for each attack, the tries of a new client answered within 3 s and its longest wait; the sign-in
// rounds over 3 simulated hours; the service's memory after 65 MB of posts and what 40 reads of the
// request log at once and many faults cost a normal request.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const serviceDir = path.resolve(option('service', 'devserver'));
const attackSeconds = Number(option('seconds', '120'));
const only = option('only', '');
const counts = option('attackers', '100,200,500').split(',').map(Number);
const ANSWER_LIMIT_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the service in a process of its own, so that its memory is its own

interface Child {
  port: number;
  process: ChildProcess;
  rssMb(): number;
  stop(): Promise<void>;
}

async function startChild(): Promise<Child> {
  const script = `
    const module = await import(${JSON.stringify(pathToFileURL(path.join(serviceDir, 'server.ts')).href)});
    const { startFleetService } = module.startFleetService ? module : module.default;
    const service = await startFleetService({ port: 0, dbFile: ':memory:', log: () => {}, devEndpoints: true });
    console.log('PORT ' + service.port);
    process.on('SIGTERM', () => service.close().then(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /PORT (\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    port,
    process: child,
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** One request on a connection of its own; its status, or an error. */
function request(port: number, method: string, urlPath: string, body?: string, limitMs = ANSWER_LIMIT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(limitMs, () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

// ---- connection attacks

type AttackKind = 'idle' | 'idle, reconnecting' | 'keep-alive every 4 s' | 'one byte' | 'slow headers' | 'slow body';
const KINDS: AttackKind[] = ['idle', 'idle, reconnecting', 'keep-alive every 4 s', 'one byte', 'slow headers', 'slow body'];

/** One attacker: behaves as its kind says until stopped, coming back after each cut unless it is "idle". */
function attacker(port: number, kind: AttackKind, stopped: () => boolean): void {
  const host = `Host: 127.0.0.1:${port}\r\n`;
  const connect = () => {
    if (stopped()) return;
    const socket = net.connect({ port, host: '127.0.0.1' });
    const timers: ReturnType<typeof setInterval>[] = [];
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('close', () => {
      timers.forEach(clearInterval);
      // A short pause: an attacker that comes back at once would only measure this process's speed.
      if (kind !== 'idle') setTimeout(connect, 10);
    });
    socket.on('connect', () => {
      const every = (ms: number, write: () => string) => timers.push(setInterval(() => socket.writable && socket.write(write()), ms));
      if (kind === 'keep-alive every 4 s') {
        const get = `GET /api/organizations HTTP/1.1\r\n${host}\r\n`;
        socket.write(get);
        every(4000, () => get);
      } else if (kind === 'one byte') {
        socket.write('G');
      } else if (kind === 'slow headers') {
        socket.write(`GET /api/organizations HTTP/1.1\r\n${host}`);
        let n = 0;
        every(1000, () => `X-Slow-${n++}: 1\r\n`);
      } else if (kind === 'slow body') {
        socket.write(`POST /api/messages/send HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n`);
        every(1000, () => ' ');
      }
    });
  };
  connect();
}

/** The attackers in a process of their own, as they would be: their own event loop does not slow the new client. */
function startAttackers(port: number, kind: AttackKind, count: number): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--attackers-of', kind, '--count', String(count), '--port', String(port)],
    { stdio: 'ignore' },
  );
}

async function connectionAttacks(): Promise<void> {
  console.log(`\nA new client against attackers (each attack ${attackSeconds} s; a try counts when answered within 3 s)`);
  console.log('attack                      attackers  answered        longest wait');
  for (const kind of KINDS) {
    for (const count of counts) {
      const child = await startChild();
      const attackers = startAttackers(child.port, kind, count);
      await sleep(2000);
      let tries = 0;
      let answered = 0;
      let longest = 0;
      const end = Date.now() + attackSeconds * 1000;
      while (Date.now() < end) {
        const started = Date.now();
        tries += 1;
        try {
          if ((await request(child.port, 'GET', '/api/organizations')) === 200) answered += 1;
        } catch {
          // Reset or not answered in time: a try not answered.
        }
        const waited = Date.now() - started;
        longest = Math.max(longest, waited);
        await sleep(Math.max(0, 250 - waited));
      }
      attackers.kill();
      await child.stop();
      console.log(`${kind.padEnd(28)}${String(count).padStart(9)}  ${`${answered} of ${tries}`.padEnd(16)}${(longest / 1000).toFixed(2)} s`);
    }
  }
}

// ---- sign-in rounds, on a simulated clock

async function signInRounds(): Promise<void> {
  const { startFleetService } = (await import(pathToFileURL(path.join(serviceDir, 'server.ts')).href)) as typeof import('../devserver/server');
  const { demoSignIns } = (await import(pathToFileURL(path.join(serviceDir, 'demo.ts')).href)) as typeof import('../devserver/demo');
  const { direct, emailCode } = demoSignIns;
  let clock = Date.UTC(2027, 0, 4, 8);
  const service = await startFleetService({ port: 0, dbFile: ':memory:', log: () => undefined, now: () => clock, devEndpoints: true });
  const post = async (urlPath: string, body: unknown) => {
    const response = await fetch(service.url + urlPath, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: response.status, json: (await response.json()) as { success: boolean; requiresOTP?: boolean } };
  };
  const THREE_HOURS_S = 3 * 3600;
  try {
    // An attacker with only the organisation code sends wrong phones whenever it may; Amina signs in once a minute.
    let amina = 0;
    for (let second = 0; second < THREE_HOURS_S; second++) {
      clock += 1000;
      if (second % 10 === 0) await post('/api/auth/driver/login', { driver_code: direct.organizationCode, phone: `07000${second}` });
      if (second % 60 === 0) amina += (await post('/api/auth/driver/login', { driver_code: direct.organizationCode, phone: direct.phone })).json.success ? 1 : 0;
    }
    console.log(`\nWrong phones for the organisation code all along: Amina signed in ${amina} of ${THREE_HOURS_S / 60} times in 3 hours`);

    // An attacker with only Daniel's address tries a wrong code once a second, in other spellings;
    // Daniel signs in every 5 minutes and types his code some seconds after it was sent.
    for (const typingSeconds of [3, 20]) {
      service.reset();
      let daniel = 0;
      const spellings = [emailCode.email, emailCode.email.toUpperCase(), ` ${emailCode.email}`];
      for (let second = 0; second < THREE_HOURS_S; second++) {
        clock += 1000;
        await post('/api/auth/driver/verify-otp', { email: spellings[second % spellings.length], otp: '000000' });
        if (second % 300 === 0) await post('/api/auth/driver/login', { driver_code: emailCode.organizationCode, phone: emailCode.phone });
        if (second % 300 === typingSeconds) {
          const sent = (await (await fetch(`${service.url}/dev/otp?email=${encodeURIComponent(emailCode.email)}`)).json()) as { data?: { code: string } };
          const code = sent.data?.code ?? '000000';
          daniel += (await post('/api/auth/driver/verify-otp', { email: emailCode.email, otp: code })).json.success ? 1 : 0;
        }
      }
      console.log(`A wrong code for Daniel's address every second, Daniel typing his code in ${typingSeconds} s: he signed in ${daniel} of ${THREE_HOURS_S / 300} times in 3 hours`);
    }
  } finally {
    await service.close();
  }
}

// ---- development records

async function recordRounds(): Promise<void> {
  const child = await startChild();
  try {
    const before = child.rssMb();
    // 64 KB bodies of many small values: what they cost parsed is what a request log keeping them costs.
    const body = JSON.stringify({ values: Array.from({ length: 31_990 }, () => 1) });
    const count = Math.ceil((65 * 1024 * 1024) / body.length);
    for (let i = 0; i < count; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => request(child.port, 'POST', `/api/nothing/${i + j}`, body, 30_000).catch(() => 0)));
    }
    console.log(`\nMemory: ${before.toFixed(0)} MB at start, ${child.rssMb().toFixed(0)} MB after ${count} posts of ${(body.length / 1024).toFixed(0)} KB (65 MB) to unknown paths`);
    const started = Date.now();
    const reads = Array.from({ length: 40 }, () => request(child.port, 'GET', '/dev/requests', undefined, 120_000).catch(() => 0));
    await sleep(20);
    const normalStarted = Date.now();
    await request(child.port, 'GET', '/api/organizations', undefined, 120_000);
    const normal = Date.now() - normalStarted;
    await Promise.all(reads);
    console.log(`40 reads of /dev/requests at once: a normal request answered in ${(normal / 1000).toFixed(2)} s (the reads took ${((Date.now() - started) / 1000).toFixed(2)} s)`);

    const time200 = async () => {
      const t = Date.now();
      for (let i = 0; i < 200; i++) await request(child.port, 'GET', '/api/organizations');
      return (Date.now() - t) / 200;
    };
    const plain = await time200();
    let armed = 0;
    for (let i = 0; i < 20_000; i++) {
      const status = await request(child.port, 'POST', '/dev/faults', JSON.stringify({ method: 'GET', path: `/api/nowhere/${i}`, status: 500 }));
      if (status !== 201) break;
      armed += 1;
    }
    const faulted = await time200();
    console.log(`Faults: ${armed} of 20000 armed; a request took ${plain.toFixed(2)} ms before, ${faulted.toFixed(2)} ms with them armed`);
  } finally {
    await child.stop();
  }
}

async function main() {
  const kind = option('attackers-of', '') as AttackKind | '';
  if (kind) {
    for (let i = 0; i < Number(option('count', '100')); i++) attacker(Number(option('port', '0')), kind, () => false);
    return;
  }
  console.log(`Measuring ${serviceDir}`);
  if (!only || only === 'sign-in') await signInRounds();
  if (!only || only === 'records') await recordRounds();
  if (!only || only === 'connections') await connectionAttacks();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

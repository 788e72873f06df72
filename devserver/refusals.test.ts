/*
 * Checks over real connections which requests the service turns away, which it lets through, and
 * how it ends slow or idle connections. Two tables hold the single-request cases, and a loop sends
 * each to a shared service and compares the answer. The later groups start services of their own
 * with a short time-out or few connections, and close them in finally blocks. They use bare
 * sockets where a request must stay unfinished or a connection must stay open.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MAX_BODY_BYTES } from './http';
import { startTestService, type TestService } from './testing';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * A function because the port is known only after the before hook has run; read while the module
 * loads, `service` would still be undefined.
 */
const own = () => `127.0.0.1:${service.port}`;
const json = { 'Content-Type': 'application/json' };
/**
 * Would arm a fault for the whole /api/ tree, so a request carrying it that got through would show
 * up in the list of faults.
 */
const faultRequest = JSON.stringify({ method: '*', path: '/api/*', drop: true });

interface Case {
  what: string;
  method: string;
  path: string;
  /**
   * Called when the case is sent, since most of these need the running service's port.
   */
  headers: () => Record<string, string>;
  body?: string | Buffer;
  status: number;
  /**
   * In the refused table an empty message stands for misdirected(), whose text needs the port. The
   * accepted table leaves it empty and it is not compared there.
   */
  message: string;
}

/**
 * Compared in full, so the names must come in the same order as LOOPBACK_NAMES in guard.ts.
 */
const misdirected = () => `This service answers only requests addressed to 127.0.0.1:${service.port}, localhost:${service.port}, [::1]:${service.port}`;
const foreignPage = 'Requests from other web pages are not accepted here';
const notJson = 'A body must be JSON, sent with "Content-Type: application/json"';

/**
 * The number is written out, so a change of MAX_HEADERS fails these cases until this text is
 * changed too.
 */
const tooManyHeaders = 'A request may have at most 1000 headers';
/** `count` headers of no meaning, to push the ones that matter past the ones Node reads. */
const padding = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-Pad-${i}`, '1']));
/**
 * Sent in a refused and in an accepted case, so the headers alone decide between the two.
 */
const login = JSON.stringify({ driver_code: 'SUN-DRV-4098', phone: '0712345678' });

/**
 * The guard's order decides the status: header count, then host, origin and media type. A
 * text/plain login behind 1,000 padding headers has at least 1,002 with Host and Content-Type, so
 * it gets 431 and not 415. The origin "null" is a string, not an absent header, so it is compared
 * and refused. The smallest oversized body is 65,536 + 1 bytes, one past what readBody keeps.
 */
const refused: Case[] = [
  { what: 'a rebound DNS name reading codes', method: 'GET', path: '/dev/otp?email=daniel.otieno%40example.org', headers: () => ({ Host: `attacker.example:${service.port}` }), status: 421, message: '' },
  { what: 'a rebound name reading push tokens', method: 'GET', path: '/dev/push-tokens', headers: () => ({ Host: 'attacker.example' }), status: 421, message: '' },
  { what: 'our address with another port', method: 'GET', path: '/api/vehicles?organization_id=1', headers: () => ({ Host: '127.0.0.1:1' }), status: 421, message: '' },
  { what: 'a foreign page resetting the data', method: 'POST', path: '/dev/reset', headers: () => ({ Host: own(), Origin: 'https://attacker.example' }), status: 403, message: foreignPage },
  { what: 'a sandboxed page ("null" origin)', method: 'POST', path: '/dev/faults', headers: () => ({ Host: own(), Origin: 'null', ...json }), body: faultRequest, status: 403, message: foreignPage },
  { what: 'a page served on another local port', method: 'DELETE', path: '/dev/requests', headers: () => ({ Host: own(), Origin: 'http://127.0.0.1:3000' }), status: 403, message: foreignPage },
  { what: 'a text/plain POST, which needs no preflight', method: 'POST', path: '/dev/faults', headers: () => ({ Host: own(), 'Content-Type': 'text/plain' }), body: faultRequest, status: 415, message: notJson },
  { what: 'a form post', method: 'POST', path: '/api/auth/driver/login', headers: () => ({ Host: own(), 'Content-Type': 'application/x-www-form-urlencoded' }), body: 'driver_code=SUN-DRV-4098&phone=0723456789', status: 415, message: notJson },
  { what: 'a body without a Content-Type', method: 'PATCH', path: '/api/vehicles/1/status', headers: () => ({ Host: own() }), body: '{"status":"on_route"}', status: 415, message: notJson },
  { what: 'a body of 4 MiB', method: 'POST', path: '/api/messages/send', headers: () => ({ Host: own(), ...json }), body: Buffer.alloc(4 * 1024 * 1024 + 1, 'x'), status: 413, message: 'The body is larger than 64 KiB' },
  { what: 'a text/plain login after 1,000 headers', method: 'POST', path: '/api/auth/driver/login', headers: () => ({ Host: own(), ...padding(1000), 'Content-Type': 'text/plain' }), body: login, status: 431, message: tooManyHeaders },
  { what: 'a foreign Origin after 1,000 headers', method: 'POST', path: '/dev/reset', headers: () => ({ Host: own(), ...padding(1000), Origin: 'https://attacker.example' }), status: 431, message: tooManyHeaders },
  { what: 'a body of just over 64 KiB', method: 'POST', path: '/dev/faults', headers: () => ({ Host: own(), ...json }), body: Buffer.alloc(MAX_BODY_BYTES + 1, ' '), status: 413, message: 'The body is larger than 64 KiB' },
];

/**
 * These sit just inside the limits. 996 padding headers plus Host, Content-Type, Connection and
 * Content-Length make exactly 1,000, and the guard refuses only more than that. Host, origin and
 * media type are compared in lower case, hence the cases in capitals. The last one needs a
 * recording already started on vehicle 2.
 */
const accepted: Case[] = [
  { what: 'localhost', method: 'GET', path: '/api/vehicles?organization_id=1', headers: () => ({ Host: `localhost:${service.port}` }), status: 200, message: '' },
  { what: 'a host name in capitals', method: 'GET', path: '/api/vehicles?organization_id=1', headers: () => ({ Host: `LOCALHOST:${service.port}` }), status: 200, message: '' },
  { what: 'IPv6 loopback', method: 'GET', path: '/api/vehicles?organization_id=1', headers: () => ({ Host: `[::1]:${service.port}` }), status: 200, message: '' },
  { what: 'the web build\'s own origin', method: 'PATCH', path: '/api/vehicles/1/status', headers: () => ({ Host: own(), Origin: `http://${own()}`, ...json }), body: '{"status":"on_route"}', status: 200, message: '' },
  { what: 'the origin of the page at localhost', method: 'PATCH', path: '/api/vehicles/1/status', headers: () => ({ Host: `localhost:${service.port}`, Origin: `http://localhost:${service.port}`, ...json }), body: '{"status":"idle"}', status: 200, message: '' },
  { what: 'JSON with a charset', method: 'PATCH', path: '/api/vehicles/1/status', headers: () => ({ Host: own(), 'Content-Type': 'application/json; charset=utf-8' }), body: '{"status":"on_route"}', status: 200, message: '' },
  { what: 'a media type in capitals', method: 'PATCH', path: '/api/vehicles/1/status', headers: () => ({ Host: own(), 'Content-Type': 'Application/JSON' }), body: '{"status":"idle"}', status: 200, message: '' },
  { what: '1,000 headers in all (with Connection and Content-Length)', method: 'POST', path: '/api/auth/driver/login', headers: () => ({ Host: own(), ...padding(996), ...json }), body: login, status: 200, message: '' },
  { what: 'a bodiless POST without a Content-Type', method: 'POST', path: '/api/vehicles/2/recording/end', headers: () => ({ Host: own() }), status: 200, message: '' },
];

describe('only the service\'s own pages and tools reach it', () => {
  test('each refusal has its status and envelope, and changes nothing', async () => {
    // Adds a record that the data did not start with. Without it, a reset that slipped through
    // could leave the snapshot looking the same.
    await service.call('POST', '/dev/messages', { driver_id: 1, message: 'Kept through every refusal' });
    const before = service.snapshot();
    for (const c of refused) {
      const answer = await service.send(c.method, c.path, c.headers(), c.body);
      assert.equal(answer.status, c.status, `${c.what}: ${answer.text}`);
      // The whole envelope is compared, so an extra field such as `data` in a refusal fails too.
      assert.deepEqual(answer.json, { success: false, message: c.message || misdirected() }, c.what);
    }
    assert.equal(service.snapshot(), before, 'no refused request changed a record');
    // Asked through the service itself: two of the cases post faultRequest, and either one getting
    // through would leave an entry here.
    assert.deepEqual((await service.call('GET', '/dev/faults')).json.data, [], 'no fault was armed');
  });

  test('loopback names, the own origin and JSON with parameters are let through', async () => {
    // The bodiless case at the end of the table ends this recording, so it must be started before
    // the loop.
    await service.call('POST', '/api/vehicles/2/recording/start', { route_id: 'rt-morning' });
    for (const c of accepted) {
      const answer = await service.send(c.method, c.path, c.headers(), c.body);
      assert.equal(answer.status, c.status, `${c.what}: ${answer.text}`);
      assert.equal(answer.json.success, true, c.what);
    }
  });
});

describe('the development endpoints can be turned off', () => {
  test('with them off every /dev/ path is 404, and /api still answers', async () => {
    const off = await startTestService({ devEndpoints: false });
    try {
      // The last path names no endpoint, yet must get the same answer as the others: the switch
      // covers the whole prefix, not a list of paths.
      for (const [method, path] of [['GET', '/dev/otp?email=daniel.otieno%40example.org'], ['GET', '/dev/push-tokens'], ['POST', '/dev/reset'], ['GET', '/dev/nothing']]) {
        const answer = await off.call(method, path);
        assert.deepEqual([answer.status, answer.json], [404, { success: false, message: 'The development endpoints are off (KUVARO_DEV=0)' }], path);
      }
      assert.equal((await off.call('GET', '/api/vehicles?organization_id=1')).status, 200);
    } finally {
      await off.close();
    }
  });
});

/** Opens a raw connection, sends `head`, then one byte of `trickle` every 50 ms; resolves with what came back and when. */
function trickle(port: number, head: string, drip: string): Promise<{ text: string; ms: number }> {
  // Settles once, by whichever comes first: the socket's close resolves it, the 5 s guard rejects
  // it. Later calls to resolve or reject have no effect, so the close that follows
  // socket.destroy() does not undo the rejection.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let sent = 0;
    const timer = setInterval(() => {
      // Once the service has ended the connection the socket is no longer writable, and the check
      // stops further bytes from being sent into it.
      if (sent < drip.length && socket.writable) socket.write(drip[sent++]);
    }, 50);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // An 'error' event without a listener would be thrown. A reset is a possible way to be cut off
    // here, and 'close' follows it and resolves the promise.
    socket.on('error', () => undefined);
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the slow request was never cut off'));
    }, 5000);
    socket.on('close', () => {
      // Both timers must go, or they would run on after the result is known and keep the process
      // alive.
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ text, ms: Date.now() - started });
    });
  });
}

describe('slow and many connections are bounded', () => {
  test('a client trickling its headers or its body is cut off with 408 within the time-out', async () => {
    const requestTimeoutMs = 600;
    const slow = await startTestService({ requestTimeoutMs });
    try {
      const host = `Host: 127.0.0.1:${slow.port}\r\n`;
      // At one byte every 50 ms about 12 bytes of the drip are out after 600 ms, not even the full
      // Host line, so the headers are still open at the time-out. The body case sends its headers
      // at once, but its 500 bytes would take 25 s.
      const cases = [
        { what: 'headers', head: 'POST /api/messages/send HTTP/1.1\r\n', drip: `${host}Content-Type: application/json\r\nContent-Length: 20\r\n\r\n`.repeat(10) },
        { what: 'body', head: `POST /api/messages/send HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 500\r\n\r\n`, drip: ' '.repeat(500) },
      ];
      for (const c of cases) {
        const { text, ms } = await trickle(slow.port, c.head, c.drip);
        assert.match(text, /^HTTP\/1\.1 408 Request Timeout\r\n/, c.what);
        assert.ok(text.endsWith('{"success":false,"message":"The request took too long to arrive"}'), `${c.what}: ${text}`);
        // With the 600 ms time-out this allows 1,100 ms in all, measured from before the
        // connection was opened.
        assert.ok(ms < requestTimeoutMs + 500, `${c.what} cut off after ${ms} ms`);
      }
      assert.equal((await slow.call('GET', '/api/vehicles?organization_id=1')).status, 200, 'the service answers others meanwhile');
    } finally {
      await slow.close();
    }
  });
});

/** A client that, like a browser's spare socket, never closes its side: it reads whatever comes and keeps the socket. */
function halfOpen(port: number, bytes = ''): Promise<{ socket: net.Socket; ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    // By default Node ends our side when the server ends its own. With allowHalfOpen it does not,
    // so the connection goes away only if the service destroys it.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // Stays for the socket's whole life and swallows late resets. The `once` listener below
    // matters only while connecting, because reject does nothing after resolve.
    socket.on('error', () => undefined);
    // Settles with the text received so far, at the server's end of stream or, if the connection
    // is reset without one, at the close.
    const ended = new Promise<string>((done) => {
      socket.on('end', () => done(text));
      socket.on('close', () => done(text));
    });
    socket.once('error', reject);
    socket.on('connect', () => {
      if (bytes) socket.write(bytes);
      // `ended` is wrapped in an object on purpose: resolving with the bare promise would make the
      // caller wait for the end of the connection, not for its start.
      resolve({ socket, ended });
    });
  });
}

/** Asks until the service answers (a full service closes new connections at once); the seconds it took. */
async function answeredWithin(service: TestService, limitMs: number, since = Date.now()): Promise<number> {
  // Tries again 100 ms after each failure. The limit is looked at only after a failed try, so a
  // request under way is not cut short. The limit is in milliseconds, the result in seconds.
  for (;;) {
    try {
      const answer = await service.send('GET', '/api/organizations', { Host: `127.0.0.1:${service.port}` });
      // Inside the try, so an answer with another status is retried like a dropped connection.
      assert.equal(answer.status, 200);
      return (Date.now() - since) / 1000;
    } catch (error) {
      if (Date.now() - since > limitMs) throw new Error(`no answer within ${limitMs} ms: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('connections that are done or never start give their place back', () => {
  test('a timed-out or refused connection is closed for good after its answer, though the client keeps its side open', async () => {
    // Each case provokes an answer that should end the connection. The first never sends the blank
    // line that closes the headers; the second announces 50 bytes and sends one. HOST is replaced
    // by the real address once the port is known, so that this request passes the host check and
    // waits for its body.
    const cases = [
      { what: 'headers too slow', bytes: 'GET /api/organizations HTTP/1.1\r\n', status: 408 },
      { what: 'body too slow', bytes: 'POST /api/messages/send HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{', status: 408 },
      { what: 'not HTTP', bytes: 'HELLO THERE\r\n\r\n', status: 400 },
      { what: 'another host', bytes: 'GET /api/organizations HTTP/1.1\r\nHost: attacker.example\r\n\r\n', status: 421 },
      { what: 'no host', bytes: 'GET /api/organizations HTTP/1.1\r\n\r\n', status: 421 },
    ];
    // One place only: each case's client keeps its side open, and the next request still needs that place.
    const single = await startTestService({ requestTimeoutMs: 600, maxConnections: 1 });
    // Keeps the sockets open until the finally block, so no case gives its place back by the
    // client closing.
    const held: net.Socket[] = [];
    try {
      for (const c of cases) {
        const { socket, ended } = await halfOpen(single.port, c.bytes.replace('HOST', `127.0.0.1:${single.port}`));
        held.push(socket);
        // `ended` settles only when the service ends its side, so this proves both the answer and
        // the end of the stream.
        assert.match(await ended, new RegExp(`^HTTP/1\\.1 ${c.status} `), c.what);
        // With maxConnections 1, this request gets in only after the service has let go of the
        // held socket completely.
        await answeredWithin(single, 3000);
      }
    } finally {
      // The client sides go first, because a Node server's close waits for open connections to
      // finish.
      for (const socket of held) socket.destroy();
      await single.close();
    }
  });

  // The 40 s limit lies above the 30 s given to answeredWithin, so its own error, which names the
  // cause, comes first.
  test('100 idle connections held open keep a new request out no longer than 3 s', { timeout: 40_000 }, async (t) => {
    const IDLE = 100;
    const busy = await startTestService({ maxConnections: IDLE });
    const held: { socket: net.Socket; ended: Promise<string> }[] = [];
    try {
      // Opened one after another and awaited, so all 100 places are taken before the clock starts.
      for (let i = 0; i < IDLE; i++) held.push(await halfOpen(busy.port));
      const since = Date.now();
      // Waits far longer than the 3 s allowed, so that a slow service still yields a measured time
      // in the diagnostic.
      const seconds = await answeredWithin(busy, 30_000, since);
      t.diagnostic(`a new request answered ${seconds.toFixed(1)} s after ${IDLE} idle connections were opened`);
      assert.ok(seconds <= 3, `${seconds} s`);
      // The set shrinks to one empty string only if all 100 texts are empty; a single answer would
      // add a second member. Awaiting `ended` also shows that each connection really was ended.
      assert.deepEqual(new Set(await Promise.all(held.map((h) => h.ended))), new Set(['']), 'each idle one was closed without an answer');
    } finally {
      for (const { socket } of held) socket.destroy();
      await busy.close();
    }
  });
});

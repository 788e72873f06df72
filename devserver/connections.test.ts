/*
 * Checks over raw TCP sockets how the service treats connections: which one it closes at its cap,
 * how long it keeps one open, and what it cleans up. Tests start a service of their own with
 * limits suited to the case, write hand-made HTTP bytes with connect(), and poll with until() for
 * the effect. Delays are planted through /dev/faults, and the request log tells when a request is
 * being held, so that a test acts while the answer is still pending. Timer counts cover the whole
 * process, so tests compare them with a baseline taken first.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { MAX_REQUESTS_PER_CONNECTION } from './connections';
import { startTestService, type TestService } from './testing';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection that keeps what it reads; `closed` resolves with all of it once the service ends it. */
function connect(port: number): Promise<{ socket: net.Socket; text: () => string; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    // The data and close listeners are attached before the connection opens, so nothing the
    // service does early is missed. Reading also matters for `closed`: a socket whose data nobody
    // consumes does not get to its end.
    const socket = net.connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.once('error', reject);
    socket.on('connect', () => {
      // From here an error is no longer a failed connect. The service may reset the connection on
      // purpose, and an 'error' event without a listener would bring down the test process, so it
      // is swallowed and the tests look at `closed` or `destroyed` instead.
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve({ socket, text: () => text, closed });
    });
  });
}

/** Waits until `read` gives what `done` wants, looking every 10 ms; bounded, so a fault fails rather than hangs. */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string, limitMs = 5000): Promise<T> {
  // The time limit is looked at only after a read has missed, so there is at least one read, and a
  // value that comes right late still counts.
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)} after ${limitMs} ms`);
    await sleep(10);
  }
}

/** How many requests the service has logged below /api: a request is logged before its fault holds it. */
const logged = async (service: TestService) => (await service.call('GET', '/dev/requests')).json.data.length as number;

/**
 * Node lists what keeps the event loop alive, one 'Timeout' entry for each such timer. The sleep
 * inside until() has already fired when this is read there, so it does not add to the count.
 */
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

/**
 * The class [2-5] leaves out the interim "100 Continue", so the length is the number of final
 * answers. With no match, match() gives null, hence the empty list.
 */
const statusLines = (text: string) => text.match(/HTTP\/1\.1 [2-5]\d\d [^\r\n]*/g) ?? [];
const get = (port: number, path = '/api/organizations') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

/** A new client's request on a connection of its own: its status and how long it took, or its error. */
async function newClient(service: TestService): Promise<{ status: number; ms: number } | { error: string; ms: number }> {
  // A refused or cut connection becomes a value with its time rather than an exception, so callers
  // can list it among the tries; they tell the two shapes apart by `'status' in answer`.
  const started = Date.now();
  try {
    const answer = await service.send('GET', '/api/organizations', { Host: `127.0.0.1:${service.port}` });
    return { status: answer.status, ms: Date.now() - started };
  } catch (error) {
    return { error: String(error), ms: Date.now() - started };
  }
}

describe('at the cap, the connection that has waited longest gives way', () => {
  // What each holder sends before it waits: nothing, a whole request (then it waits between requests),
  // part of its headers, or headers and part of its body.
  const holders = [
    { what: 'silent since it opened', bytes: () => '' },
    { what: 'between requests', bytes: (port: number) => get(port) },
    { what: 'still sending its headers', bytes: (port: number) => `GET /api/organizations HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` },
    {
      what: 'still sending its body',
      // 50 bytes are announced and one is sent, so the request stays incomplete, waiting for the
      // other 49.
      bytes: (port: number) => `POST /api/messages/send HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{`,
    },
  ];

  test('a newcomer is answered at once and the oldest holder is closed, whatever it waits on', async () => {
    for (const holder of holders) {
      // A new service for each kind of holder, so the cap of 3 is filled by that kind alone.
      const service = await startTestService({ maxConnections: 3 });
      try {
        const held: Awaited<ReturnType<typeof connect>>[] = [];
        for (let i = 0; i < 3; i++) {
          const connection = await connect(service.port);
          connection.socket.write(holder.bytes(service.port));
          held.push(connection);
          // Apart in time, so that which one waited longest is clear.
          await sleep(30);
        }
        // The fourth connection at a cap of 3: one of the held ones has to go for it to be
        // answered.
        const answer = await newClient(service);
        assert.ok('status' in answer && answer.status === 200, `${holder.what}: ${JSON.stringify(answer)}`);
        assert.ok(answer.ms < 1000, `${holder.what}: answered after ${answer.ms} ms`);
        // The close reaches this side a moment after the answer may have, so it is polled for.
        // Only then are the other two looked at.
        await until(() => held[0].socket.destroyed, Boolean, `${holder.what}: the oldest closed`);
        assert.deepEqual(held.slice(1).map((h) => h.socket.destroyed), [false, false], `${holder.what}: the others stay`);
        for (const h of held) h.socket.destroy();
      } finally {
        await service.close();
      }
    }
  });

  test('a connection whose request is complete and being answered is never closed for a newcomer', async () => {
    // Silent connections are closed only to give way here, not for their silence.
    const service = await startTestService({ maxConnections: 2, firstByteTimeoutMs: 60_000 });
    try {
      // Two delayed answers, one for each of the two connections that fill the cap.
      await service.call('POST', '/dev/faults', { method: 'GET', path: '/api/organizations', times: 2, delayMs: 800 });
      const answering = [await connect(service.port), await connect(service.port)];
      // "100 Continue" shows that the service holds the whole request (it has no body).
      for (const connection of answering) connection.socket.write(get(service.port).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'));
      for (const connection of answering) await until(connection.text, (text) => text.includes('100 Continue'), 'the request held');
      // With both places taken by requests being answered, the newcomer is the only connection
      // that waits, so it is closed without having received a byte.
      const newcomer = await connect(service.port);
      assert.equal(await newcomer.closed, '', 'a silent newcomer is the one that goes');
      for (const connection of answering) {
        await until(connection.text, (text) => statusLines(text).length === 1, 'the delayed answer');
        assert.deepEqual(statusLines(connection.text()), ['HTTP/1.1 200 OK']);
        connection.socket.destroy();
      }
    } finally {
      await service.close();
    }
  });

  // Short versions of the attacks: each attacker comes back as soon as it is cut off.
  const attacks = [
    { what: 'idle, reconnecting', start: () => '', every: null },
    { what: 'keep-alive every 4 s', start: (port: number) => get(port), every: (port: number) => get(port) },
    { what: 'one byte', start: () => 'G', every: null },
    { what: 'slow headers', start: (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, every: () => 'X-Slow: 1\r\n' },
    {
      what: 'slow body',
      // At one byte every 500 ms, the 9999 announced bytes would take about 83 minutes.
      start: (port: number) => `POST /api/messages/send HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 9999\r\n\r\n`,
      every: () => ' ',
    },
  ];

  test('twice the cap of attackers that come back at once: every try of a new client is answered within 3 s', { timeout: 60_000 }, async (t) => {
    const CAP = 20;
    for (const attack of attacks) {
      const service = await startTestService({ maxConnections: CAP });
      let stopped = false;
      const sockets = new Set<net.Socket>();
      const attacker = () => {
        // Ends the chain of reconnects: a call still scheduled when the test finishes opens
        // nothing.
        if (stopped) return;
        const socket = net.connect({ port: service.port, host: '127.0.0.1' });
        sockets.add(socket);
        let timer: ReturnType<typeof setInterval> | undefined;
        socket.on('error', () => undefined);
        // The answers are not needed, but they must be read, or the socket would not reach its
        // close and the client would not come back.
        socket.on('data', () => undefined);
        socket.on('connect', () => {
          socket.write(attack.start(service.port));
          const next = attack.every;
          // Whole requests go out every 4 s, while the header lines and body bytes trickle every
          // 500 ms. The writable check skips a tick that falls after the connection has begun to
          // end.
          if (next) timer = setInterval(() => socket.writable && socket.write(next(service.port)), attack.what.startsWith('keep-alive') ? 4000 : 500);
        });
        socket.on('close', () => {
          clearInterval(timer);
          sockets.delete(socket);
          setTimeout(attacker, 5);
        });
      };
      try {
        // 40 clients for 20 places; the 300 ms that follow let them fill the cap before the first
        // try.
        for (let i = 0; i < 2 * CAP; i++) attacker();
        await sleep(300);
        const tries = [];
        for (let i = 0; i < 6; i++) {
          tries.push(await newClient(service));
          await sleep(100);
        }
        // An error, a status other than 200 and an answer after 3 s all count as late. Comparing
        // the list with an empty one prints the failing tries themselves.
        const late = tries.filter((answer) => !('status' in answer) || answer.status !== 200 || answer.ms > 3000);
        t.diagnostic(`${attack.what}: ${tries.length - late.length} of ${tries.length} answered, the longest in ${Math.max(...tries.map((a) => a.ms))} ms`);
        assert.deepEqual(late, [], attack.what);
      } finally {
        // Set before the sockets are destroyed, since each close schedules a new connection 5 ms
        // later.
        stopped = true;
        for (const socket of sockets) socket.destroy();
        await service.close();
      }
    }
  });
});

describe('keep-alive connections', () => {
  test('a second request on one connection 6 s after the first is answered on it', { timeout: 20_000 }, async () => {
    const service = await startTestService();
    try {
      const connection = await connect(service.port);
      connection.socket.write(get(service.port));
      await until(connection.text, (text) => statusLines(text).length === 1, 'the first answer');
      await sleep(6000);
      assert.equal(connection.socket.destroyed, false, 'still open after 6 s');
      connection.socket.write(get(service.port));
      await until(connection.text, (text) => statusLines(text).length === 2, 'the second answer');
      assert.deepEqual(statusLines(connection.text()), ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
      connection.socket.destroy();
    } finally {
      await service.close();
    }
  });

  test('a connection ends after its hundredth request, or once it is older than its limit', async () => {
    const service = await startTestService({ connectionMaxAgeMs: 400 });
    try {
      const many = await connect(service.port);
      // One request more than the limit, all in a single write. The extra one must get no answer,
      // and the last answer given must announce the close.
      many.socket.write(get(service.port).repeat(MAX_REQUESTS_PER_CONNECTION + 1));
      const text = await many.closed;
      assert.equal(statusLines(text).length, MAX_REQUESTS_PER_CONNECTION, 'answered up to the limit, then closed');
      // Cut from the last status line on, so the header is looked for in the final answer alone.
      assert.match(text.slice(text.lastIndexOf('HTTP/1.1 ')), /\r\nConnection: close\r\n/i);

      const old = await connect(service.port);
      old.socket.write(get(service.port));
      await until(old.text, (t) => statusLines(t).length === 1, 'the first answer');
      assert.doesNotMatch(old.text(), /Connection: close/i, 'a young connection is kept');
      // 450 ms is past the limit of 400 ms, yet the next request must still be answered: age makes
      // that answer the last one and does not cut the connection while it is idle.
      await sleep(450);
      old.socket.write(get(service.port));
      assert.equal(statusLines(await old.closed).length, 2, 'the old one is answered, then closed');
      assert.match(old.text().slice(old.text().lastIndexOf('HTTP/1.1 ')), /\r\nConnection: close\r\n/i);
    } finally {
      await service.close();
    }
  });
});

describe('each connection is answered and cleaned up as it should', () => {
  test("a connection's first-byte timer is gone once it closes", async () => {
    const service = await startTestService({ firstByteTimeoutMs: 60_000 });
    try {
      // With a first-byte limit of 60 s the timers cannot run out during the test, so a return to
      // this count means that closing the connections cleared them.
      const before = timers();
      const connections = [];
      for (let i = 0; i < 5; i++) connections.push(await connect(service.port));
      await until(timers, (n) => n >= before + 5, 'a timer for each connection');
      for (const connection of connections) connection.socket.destroy();
      await until(timers, (n) => n === before, 'the timers gone');
    } finally {
      await service.close();
    }
  });

  test('a malformed request queued behind a slow answer gets exactly one well-formed response', async () => {
    const service = await startTestService();
    try {
      await service.call('POST', '/dev/faults', { method: 'GET', path: '/api/organizations', delayMs: 400 });
      const connection = await connect(service.port);
      // Both arrive together, so the malformed part is there while the first answer is still held
      // for 400 ms. An error response written at that point would land ahead of the pending answer
      // or inside it.
      connection.socket.write(`${get(service.port)}NOT HTTP AT ALL\r\n\r\n`);
      const text = await connection.closed;
      assert.deepEqual(statusLines(text), ['HTTP/1.1 200 OK'], text);
      const [head, body] = text.split('\r\n\r\n');
      // Bytes of a second response stuck to the end would make the body longer than its
      // Content-Length.
      assert.equal(Buffer.byteLength(body), Number(/Content-Length: (\d+)/i.exec(head)![1]), 'the body whole');
      assert.equal(JSON.parse(body).success, true);
    } finally {
      await service.close();
    }
  });

  test("close() resolves promptly while a delayed fault's request is in flight, and leaves no timer", async () => {
    // Taken before the service starts, so timers of the service itself must be gone too, not just
    // the 60 s delay.
    const before = timers();
    const service = await startTestService();
    await service.call('POST', '/dev/faults', { method: 'GET', path: '/api/organizations', delayMs: 60_000 });
    const connection = await connect(service.port);
    connection.socket.write(get(service.port));
    // close() is called only once the log shows the request, otherwise it could run before the
    // service had anything in flight.
    await until(() => logged(service), (n) => n === 1, 'the request held');
    const started = Date.now();
    await service.close();
    assert.ok(Date.now() - started < 1000, `close() took ${Date.now() - started} ms`);
    await connection.closed;
    await until(timers, (n) => n <= before, 'the delay ended with the service');
  });

  test('a delayed fault whose client went away stores nothing', async () => {
    const service = await startTestService();
    try {
      await service.call('POST', '/dev/faults', { method: 'PATCH', path: '/api/vehicles/*/location', delayMs: 300 });
      const before = (await service.call('GET', '/dev/vehicles/1/locations')).json.data.length;
      // Empties the log, so the single entry awaited below is the held report.
      await service.call('DELETE', '/dev/requests');
      // Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
      const body = JSON.stringify({ lat: 1, lng: 2, speed: 3, heading: 4, battery: 50 });
      const connection = await connect(service.port);
      connection.socket.write(
        `PATCH /api/vehicles/1/location HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      );
      await until(() => logged(service), (n) => n === 1, 'the report held');
      connection.socket.destroy();
      // The delay is 300 ms, so after 500 ms a report that was going to be stored would show in
      // the count.
      await sleep(500);
      assert.equal((await service.call('GET', '/dev/vehicles/1/locations')).json.data.length, before);
      // The same body sent by a client that stays is accepted, so it was the lost connection, not
      // the report's content, that kept the first one out.
      assert.equal((await service.call('PATCH', '/api/vehicles/1/location', JSON.parse(body))).status, 200, 'the next one is stored');
    } finally {
      await service.close();
    }
  });
});

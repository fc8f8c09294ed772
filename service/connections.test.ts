/*
 * Checks how the service cuts off slow senders and limits connections per address, using bare TCP
 * sockets because an ordinary HTTP client can't stop halfway through a request. Each test first
 * starts a service on a real port, then opens clients against it, writes hand-made request bytes
 * and reads the raw answer. The running service and the opened sockets are shared with the cleanup
 * after each test, which destroys the sockets before it closes the service.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sealedChunkSize } from '../src/protocol/index';
import type { ServiceConfig } from './config';
import { BUSY_ADDRESS } from './connections';
import { asPhone, newPhone, startService, type TestService } from './testing/testkit';

let t: TestService;
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go first, since a half-sent request would keep the server's close waiting. splice(0)
  // also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
});

/** The service listening on a free loopback port; gives that port. */
async function listening(config: Partial<ServiceConfig>): Promise<number> {
  t = await startService({ config });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}

interface RawClient {
  socket: Socket;
  /** Everything the service wrote back so far. */
  received: () => string;
  /** Settles once the service (or anyone) closed the connection. */
  closed: Promise<void>;
}

function rawClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a read that ends inside a multi-byte
      // character garbles nothing.
      received += chunk.toString('latin1');
    });
    // Listened for from the start, so a close that comes before a test awaits it is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    // Matters only until the connection is up: a later error, such as a reset, finds the promise
    // settled and changes nothing.
    socket.once('error', reject);
  });
}

function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** Slow enough that only a client that stops sending reaches them; the chunk deadline well beyond. */
const TIGHT = { headersTimeoutMs: 400, requestTimeoutMs: 400, chunkTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

describe('slow clients', () => {
  it('cuts a request whose body stops coming, with 408, but gives a chunk upload its own longer deadline', async () => {
    const port = await listening(TIGHT);
    const phone = await newPhone(t.app);
    const size = 100;
    const file = await asPhone(t.app, phone, { method: 'POST', url: '/v1/me/files', payload: { size } });
    const { fileId } = file.json() as { fileId: string };
    const chunk = Buffer.alloc(sealedChunkSize(size, 0), 1);

    const upload = await rawClient(port);
    upload.socket.write(
      `PUT /v1/me/files/${fileId}/0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${phone.token}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${chunk.length}\r\n\r\n`,
    );
    // Ten bytes, then silence: the upload stays unfinished while the other client runs out of
    // time.
    upload.socket.write(chunk.subarray(0, 10));

    const slow = await rawClient(port);
    slow.socket.write(
      'POST /v1/devices HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    // Node's own request timeout is the longer of the two deadlines, 60 s here, so this 408 comes
    // from the 400 ms timer of enforceBodyDeadline.
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);

    // The upload started first and is still waiting for its bytes: it finishes fine.
    expect(upload.socket.destroyed).toBe(false);
    upload.socket.write(chunk.subarray(10));
    await new Promise<void>((done) => {
      // The listener in rawClient was added first, so received() already holds the new bytes when
      // this runs.
      const check = () => (upload.received().includes('\r\n\r\n') ? done() : upload.socket.once('data', check));
      check();
    });
    expect(upload.received()).toMatch(/^HTTP\/1\.1 204/);
  });

  it('cuts a client that never finishes its headers', async () => {
    const port = await listening(TIGHT);
    const slow = await rawClient(port);
    slow.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // No hook has run for this request, as its headers never end. Node's headers timeout of 400 ms
    // cuts it, looked for every 200 ms.
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(await openConnections()).toBe(0);
  });
});

/** Waits until the text the client got holds a whole answer head. */
function answerHead(client: RawClient): Promise<string> {
  // Never settles if the connection closes without an answer; the test then fails by its timeout.
  return new Promise((done) => {
    const check = () =>
      client.received().includes('\r\n\r\n') ? done(client.received()) : client.socket.once('data', check);
    check();
  });
}

describe('connections per address', () => {
  it('answers a connection beyond the cap of those still sending with 503 and Retry-After, never a reset', async () => {
    const port = await listening({ maxConnectionsPerAddress: 2 });
    // Two that have sent only half a request hold the cap.
    const first = await rawClient(port);
    const second = await rawClient(port);
    first.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    second.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // Two are already sending, so this one is refused on connecting. It still sends a whole
    // request, because the 503 is given only once the headers are in.
    const third = await rawClient(port);
    third.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const head = await answerHead(third);
    expect(head).toMatch(/^HTTP\/1\.1 503/);
    expect(head).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(head).toContain(BUSY_ADDRESS);
    await third.closed;

    // The two held are served as before once they finish, and then hold nothing of the cap.
    first.socket.write('\r\n');
    second.socket.write('\r\n');
    expect(await answerHead(first)).toMatch(/^HTTP\/1\.1 200/);
    expect(await answerHead(second)).toMatch(/^HTTP\/1\.1 200/);
    const fourth = await rawClient(port);
    // Asks for a close, so that awaiting it doesn't depend on the keep-alive time.
    fourth.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await fourth.closed;
    expect(fourth.received()).toMatch(/^HTTP\/1\.1 200/);
    expect([first.socket.destroyed, second.socket.destroyed]).toEqual([false, false]);
  });

  it('closes a refused connection that sends nothing soon, without an answer', async () => {
    const port = await listening({ maxConnectionsPerAddress: 1 });
    const holder = await rawClient(port);
    holder.socket.write('GET /healthz HTTP/1.1\r\n');
    const silent = await rawClient(port);
    const started = Date.now();
    await silent.closed;
    expect(silent.received()).toBe('');
    // The refused socket is dropped after 2 s of silence; the wide bound leaves room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(holder.socket.destroyed).toBe(false);
  });

  it('counts kept-alive connections between requests for nothing: an office behind one address keeps its sockets', async () => {
    const port = await listening({ maxConnectionsPerAddress: 2 });
    const clients: RawClient[] = [];
    for (let i = 0; i < 6; i++) {
      const client = await rawClient(port);
      client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      // Awaiting each answer frees that connection's place before the next connects, so six pass
      // under a cap of 2.
      expect(await answerHead(client)).toMatch(/^HTTP\/1\.1 200/);
      clients.push(client);
    }
    // All six rounds must fit in the keep-alive time, at most 5 s, or the service may already have
    // closed the first ones.
    expect(await openConnections()).toBe(6);
    expect(clients.every((c) => !c.socket.destroyed)).toBe(true);
  });
});

// A burst of seals from one address (an office behind one NAT address, twenty phones) over real sockets on
// loopback: every request is accepted or answered, none is reset.
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { newPhone, pair, signedSeal, startService, type TestPhone, type TestService } from './testing/testkit';

let t: TestService | null = null;
/**
 * Keep-alive agents hold idle sockets open. They are destroyed before the service closes, so
 * closing does not have to wait for them.
 */
const agents: Agent[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await t?.close();
  t = null;
});

/**
 * Either an HTTP answer or a socket error. The test must tell them apart, since a 503 is allowed
 * and a reset is not.
 */
type Outcome = { status: number; retryAfter: string | null } | { failed: string };

/**
 * Never rejects: a socket error resolves as failed. Promise.all therefore waits for every call,
 * and the test can list all the failures instead of stopping at the first.
 */
function post(agent: Agent, port: number, phone: TestPhone, body: unknown): Promise<Outcome> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const call = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/me/seals',
        headers: {
          authorization: `Bearer ${phone.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (answer) => {
        // The body is not needed but must be drained; otherwise 'end' never comes and the promise
        // stays pending.
        answer.resume();
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, retryAfter: (answer.headers['retry-after'] as string) ?? null }),
        );
      },
    );
    call.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    call.end(text);
  });
}

describe('a burst of seals from one address', () => {
  it('answers each of 1,000 from 20 phones, as accepted or as 503 with Retry-After, and resets none', async () => {
    // 64 connections are far fewer than the up to 1,000 sockets opened below. The sender limit
    // stays out of the way: a phone sends 50 seals at most three times, 150 in all.
    t = await startService({
      config: { maxConnectionsPerAddress: 64, sealSenderLimit: { max: 1000, windowMs: 60_000 } },
    });
    // Port 0 lets the system pick a free port, which is read back below. Phones are still
    // registered and paired through inject, so the burst alone uses sockets.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening on a port');
    // A const keeps the non-null type inside the callbacks below, which the reassignable t would
    // lose.
    const service = t;
    const pairs: [TestPhone, TestPhone][] = [];
    for (let i = 0; i < 20; i++) {
      const [from, to] = [await newPhone(service.app), await newPhone(service.app)];
      await pair(service.app, from, to);
      pairs.push([from, to]);
    }
    // Every phone opens as many sockets as it has seals in flight: the worst a client can do.
    const calls = pairs.flatMap(([from, to]) => {
      // One agent per sending phone, with 50 seals each: 20 × 50 = 1,000 calls. The bodies are
      // signed here, once, so a retry carries the same nonce.
      const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
      agents.push(agent);
      return Array.from({ length: 50 }, () => ({
        agent,
        from,
        body: signedSeal(from, to.deviceId, { ts: service.clock.now() }),
      }));
    });
    // Promise.all keeps the order of calls, so outcomes[i] belongs to calls[i]; the retries below
    // rely on that.
    const outcomes = await Promise.all(calls.map((c) => post(c.agent, address.port, c.from, c.body)));
    const failed = outcomes.filter((o) => 'failed' in o);
    expect(failed).toEqual([]);
    const answered = outcomes as { status: number; retryAfter: string | null }[];
    const refused = answered.filter((o) => o.status === 503);
    expect(answered.filter((o) => o.status !== 200 && o.status !== 503)).toEqual([]);
    expect(refused.every((o) => o.retryAfter === '1')).toBe(true);
    // What was refused goes through when sent again (a seal is the same seal under its nonce).
    const again = calls.filter((_c, i) => answered[i].status === 503);
    const retried = await Promise.all(again.map((c) => post(c.agent, address.port, c.from, c.body)));
    // A socket failure has no status, so it counts as not accepted and is sent a third time as
    // well.
    const stillRefused = again.filter((_c, i) => (retried[i] as { status?: number }).status !== 200);
    const third = await Promise.all(stillRefused.map((c) => post(c.agent, address.port, c.from, c.body)));
    expect(third.every((o) => 'status' in o && o.status === 200)).toBe(true);
    // Exactly one row per seal: none lost among the refusals, none doubled by the retries.
    expect(await service.tables.count('seals')).toBe(1000);
  }, 120_000);
});

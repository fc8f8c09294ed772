/*
 * Runs the sweeper against an in-process service whose clock moves only when a test advances it.
 * The first test leaves one of each expiring thing behind, then sweeps at three moments and
 * compares the returned counts with the rows still in the tables. The second registers extra steps
 * on the context and checks how their results and failures reach the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_TTL_MS } from './routes/files';
import { LOCKED_TTL_MS, SEAL_TTL_MS } from './routes/seals';
import { createSweeper } from './sweep';
import { asPhone, newPhone, pair, sendSeal, startService, type TestService } from './testing/testkit';

let t: TestService;
afterEach(async () => {
  await t?.close();
});

function count(table: string): number {
  return (t.ctx.backend.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('the sweep', () => {
  it('deletes challenges, sessions, invites, locked parts, files and seals once their time is up', async () => {
    t = await startService();
    const a = await newPhone(t.app);
    const b = await newPhone(t.app);
    await pair(t.app, a, b);
    await asPhone(t.app, a, { method: 'POST', url: '/v1/me/invites', payload: { card: 'abcd' } });
    // Left unanswered on purpose: sign-in used up the phones' own challenges, so this is the one
    // the sweep counts.
    await t.app.inject({ method: 'POST', url: '/v1/auth/challenge', payload: { deviceId: a.deviceId } });
    const file = (await asPhone(t.app, a, { method: 'POST', url: '/v1/me/files', payload: { size: 1 } })).json();
    await asPhone(t.app, a, {
      method: 'PUT',
      url: `/v1/me/files/${file.fileId}/0`,
      headers: { 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(17),
    });
    await sendSeal(t.app, a, b, { locked: 'AAAA' });
    const sweeper = createSweeper(t.ctx);

    expect(await sweeper.runOnce()).toMatchObject({ challenges: 0, sessions: 0, invites: 0, files: 0, seals: 0 });
    t.clock.advance(LOCKED_TTL_MS);
    const day = await sweeper.runOnce();
    // Two sessions, one per phone. The one invite is the unaccepted 'abcd', since the invite spent
    // by pairing is not counted.
    expect(day).toMatchObject({ challenges: 1, sessions: 2, invites: 1, lockedParts: 1, seals: 0 });
    expect(LOCKED_TTL_MS).toBe(FILE_TTL_MS);
    expect(day.files).toBe(1);
    expect(count('file_chunks')).toBe(0);
    // The seal row outlives its locked part.
    expect(count('seals')).toBe(1);
    // Advances add up, so the seal is now LOCKED_TTL_MS + SEAL_TTL_MS old.
    t.clock.advance(SEAL_TTL_MS);
    expect((await sweeper.runOnce()).seals).toBe(1);
    expect(count('seals')).toBe(0);
    expect(count('links')).toBe(2);
  });

  it('runs the steps others add, and one failing step does not stop the rest', async () => {
    t = await startService();
    const seen: string[] = [];
    const errors: string[] = [];
    t.ctx.sweepSteps.add('broken', async () => {
      throw new Error('no');
    });
    t.ctx.sweepSteps.add('desks', async (now) => {
      seen.push(`desks@${now}`);
      return { deskRequests: 3 };
    });
    // A step name can be registered once; the second 'desks' throws at the call, before any sweep.
    expect(() => t.ctx.sweepSteps.add('desks', async () => ({}))).toThrow();
    const counts = await createSweeper(t.ctx, { onError: (step) => errors.push(step) }).runOnce();
    expect(counts.deskRequests).toBe(3);
    expect(counts).toHaveProperty('sessions');
    // One entry means the refused duplicate did not replace or repeat the step, and its time is
    // the test clock's.
    expect(seen).toEqual([`desks@${t.clock.now()}`]);
    expect(errors).toEqual(['broken']);
  });
});

/*
 * Checks the approval rules of createUnlockGrants against a fake prompt that records each text it
 * is asked to show. The list of shown prompts is the evidence: a covered use leaves no entry, an
 * uncovered one adds its own. The cases cover single use of each listed prompt, the end of cover
 * after success or failure, a refused prompt, and two overlapping steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUnlockGrants } from './unlockTogether';

/**
 * Builds fresh grants for one test. The prompt is recorded before a refusal is thrown, so refused
 * prompts appear in the list too, and after refuseNext every later prompt fails.
 */
function grantsShowing() {
  const shown: string[] = [];
  let refuse = false;
  const grants = createUnlockGrants(async (prompt) => {
    shown.push(prompt);
    if (refuse) throw new Error('cancelled');
  });
  return { grants, shown, refuseNext: () => (refuse = true) };
}

describe('one unlock for several key uses', () => {
  it.each([
    { uses: ['A', 'B'], covers: ['A', 'B'], shown: ['set up'] },
    { uses: ['A', 'A'], covers: ['A'], shown: ['set up', 'A'] },
    { uses: ['A', 'C'], covers: ['A', 'B'], shown: ['set up', 'C'] },
    { uses: [], covers: ['A'], shown: ['set up'] },
  ])('covers each listed use once: $uses under $covers', async ({ uses, covers, shown: expected }) => {
    const { grants, shown } = grantsShowing();
    await grants.together('set up', covers, async () => {
      for (const use of uses) await grants.ask(use);
    });
    expect(shown).toEqual(expected);
  });

  it('covers nothing once the step has ended, nor after it failed', async () => {
    const { grants, shown } = grantsShowing();
    await grants.together('set up', ['A'], async () => undefined);
    await expect(grants.together('set up', ['A'], async () => Promise.reject(new Error('down')))).rejects.toThrow(
      'down',
    );
    await grants.ask('A');
    expect(shown).toEqual(['set up', 'set up', 'A']);
  });

  it('a refused unlock runs nothing and covers nothing', async () => {
    const { grants, shown, refuseNext } = grantsShowing();
    refuseNext();
    let ran = false;
    await expect(
      grants.together('set up', ['A'], async () => {
        ran = true;
      }),
    ).rejects.toThrow('cancelled');
    expect(ran).toBe(false);
    expect(shown).toEqual(['set up']);
  });

  it("a second step waits for the first, so its approval never covers the first one's uses", async () => {
    const { grants, shown } = grantsShowing();
    const gate: { release: (() => void) | null } = { release: null };
    // The first step stays open until the gate is released, which keeps the second queued behind
    // it with its prompt unshown. The second then covers only B, so its use of A asks again.
    const first = grants.together('one', ['A'], () => new Promise<void>((done) => (gate.release = done)));
    const second = grants.together('two', ['B'], async () => grants.ask('A'));
    await vi.waitFor(() => expect(gate.release).not.toBeNull());
    expect(shown).toEqual(['one']);
    gate.release?.();
    await Promise.all([first, second]);
    expect(shown).toEqual(['one', 'two', 'A']);
  });
});

// Setting a phone up through the shell: one unlock for the key, the registration, the first sign-in and the key for
// secure items; a cancelled unlock sets nothing up; where the step falls short the start-up work finishes it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryEnvironment } from '../../src/screens/shell/memoryEnvironment';
import { createShell } from '../../src/screens/shell/shell';
import { PROMPTS } from '../../src/server/index';
import { createWorld, type World } from './world';

let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(async () => {
  await world.close();
});

const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a shell is stopped once, after
  // the test that started it, and not again after later tests.
  for (const stop of stops.splice(0)) stop();
});

function started(options: Parameters<World['newPhone']>[0] = {}) {
  const made = world.newPhone(options);
  const shell = createShell(made.phone, createMemoryEnvironment());
  stops.push(shell.start());
  // state is a function so that a check reads the shell's state at that moment; a value taken here
  // would be from before the start-up work had run.
  return { ...made, shell, state: () => shell.getState() };
}

/**
 * Repeats the check every 5 ms until it stops throwing, and fails with its last error after 10 s.
 * A check may be async: a rejection counts as a miss, so the store can be polled too.
 */
async function until(check: () => unknown): Promise<void> {
  await vi.waitFor(check, { timeout: 10_000, interval: 5 });
}

describe('setting the phone up', () => {
  it('asks once, then signs in and turns on Send securely without asking again', async () => {
    const { shell, state, platform, phone, line } = started();
    await until(() => expect(state().identity.status).toBe('none'));
    await shell.actions.setUp('Ada Lovelace');
    await until(async () => {
      expect(await phone.store.loadBoxPublic()).not.toBeNull();
      expect(state().busy).toBe(false);
    });
    // The exact list matters: a second entry would mean that the sign-in or the box key had asked
    // for an unlock of its own.
    expect(platform.prompts.shown).toEqual([PROMPTS.register]);
    // The start-up refresh reused the session of the set-up: one sign-in in all.
    expect(line.calls.filter((c) => c === 'POST /v1/auth/challenge')).toHaveLength(1);
    expect(line.calls).toContain('PUT /v1/me/box-key');
  });

  it('a cancelled unlock sets nothing up, and the next try asks once again', async () => {
    const { shell, state, platform, phone, line } = started();
    await until(() => expect(state().identity.status).toBe('none'));
    platform.prompts.cancelNext();
    await expect(shell.actions.setUp('Bea Noor')).rejects.toMatchObject({ code: 'ERR_PROMPT_CANCELLED' });
    expect(state().identity.status).toBe('none');
    expect(await phone.store.loadIdentity()).toBeNull();
    expect(line.calls.some((c) => c.startsWith('POST /v1/devices'))).toBe(false);

    await shell.actions.setUp('Bea Noor');
    await until(async () => expect(await phone.store.loadBoxPublic()).not.toBeNull());
    expect(platform.prompts.shown).toEqual([PROMPTS.register, PROMPTS.register]);
  });

  it('a box key the step could not publish is published by the start-up work, which asks for it', async () => {
    const { shell, state, platform, phone, line } = started();
    await until(() => expect(state().identity.status).toBe('none'));
    let refused = 0;
    // The counter moves only for the box key call, because && skips it for others. The first such
    // call sees 0 and is cut; the second sees 1 and passes, leaving the 2 checked below.
    line.cut = (call) => call === 'PUT /v1/me/box-key' && refused++ === 0;
    await shell.actions.setUp('Dee Okafor');
    expect(state().identity.status).toBe('present');
    await until(async () => expect(await phone.store.loadBoxPublic()).not.toBeNull());
    expect(refused).toBe(2);
    expect(platform.prompts.shown).toEqual([PROMPTS.register, PROMPTS.boxKey]);
  });

  it('a key use the step does not make still asks on its own', async () => {
    const { shell, state, platform, phone } = started();
    await until(() => expect(state().identity.status).toBe('none'));
    await shell.actions.setUp('Cy Twombly');
    await until(() => expect(state().busy).toBe(false));
    // Made once the shell is idle and with its own prompt text, so the second entry in the list
    // can only come from this signature: the unlock given for the set-up does not stretch to it.
    await phone.keys.signWithDevice(new Uint8Array([1, 2, 3]), PROMPTS.signIn);
    expect(platform.prompts.shown).toEqual([PROMPTS.register, PROMPTS.signIn]);
  });
});

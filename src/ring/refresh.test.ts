/*
 * Runs the refresh over stubs that log their name when called, then compares both the log and the
 * snapshot it returns. A failure can be injected at a named step, and the cases fall into two
 * groups: a failure up to the inbox check ends the refresh and keeps what was already read, while
 * a later one leaves a fallback value and the rest still runs. A new rig is built for each case,
 * so the log starts empty and only constant fixtures are shared.
 */
import { describe, expect, it } from 'vitest';
import type { Sheet } from '../protocol/index';
import type { Api } from '../server/index';
import { createRefresh, type RefreshParts } from './refresh';

const ME = { deviceId: 'A'.repeat(22), displayName: 'Ana Ruiz' };
const member = { deviceId: 'B'.repeat(22), name: 'Sam Lee', confirmed: true, words: [], desks: [] };
const inboxItem = { ok: false, item: { sealId: 'S'.repeat(22) }, why: 'malformed' };
const desk = { id: 'D'.repeat(22), name: 'Laptop' };
const open = { id: 'O'.repeat(22) };
const send = { id: 'X'.repeat(22) };
const company = { company: 'Acme', role: 'staff', active: true };
/**
 * Only a marker, not a usable sheet. The input's lastSheet gives null, so finding this value in
 * the snapshot proves the refresh read the slot after sharing.
 */
const sheetAfter = { v: 1 } as unknown as Sheet;

type Step =
  | 'signIn'
  | 'syncRing'
  | 'checkInbox'
  | 'getHelperRequests'
  | 'myDesks'
  | 'getDeskOpens'
  | 'getDeskSends'
  | 'getCompany'
  | 'flushPendingDeletes'
  | 'shareSheets';

/** Every step of a refresh over stand-ins, in the order they ran; `failing` ones fail. */
function rig(failing: readonly Step[] = []) {
  const ran: string[] = [];
  // The name is logged before the throw, so a failing step still appears in the log as run.
  const step =
    <T>(name: Step, value: T) =>
    async (): Promise<T> => {
      ran.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
      return value;
    };
  const api = {
    signIn: step('signIn', undefined),
    getHelperRequests: step('getHelperRequests', [{ id: 'r' }]),
    getDeskOpens: step('getDeskOpens', [open]),
    getDeskSends: step('getDeskSends', [send]),
    getCompany: step('getCompany', company),
  } as unknown as Api;
  const shared = step('shareSheets', undefined);
  const parts = {
    members: { syncRing: step('syncRing', [member]) },
    seals: { checkInbox: step('checkInbox', [inboxItem]) },
    computers: { myDesks: step('myDesks', [desk]) },
    secure: { flushPendingDeletes: step('flushPendingDeletes', undefined) },
    helpers: {
      async shareSheets(_sheet: Sheet, slot: { current: Sheet | null }) {
        // Awaited before the slot is filled: when this step is made to fail, the slot keeps its
        // old value, as with a share that did not go through.
        await shared();
        slot.current = sheetAfter;
      },
    },
  } as unknown as RefreshParts;
  // buildSheet is the real one here. If it threw on these fixtures, the refresh would swallow the
  // error and the log would lack 'shareSheets'.
  const { refresh } = createRefresh({ api, now: () => 1_800_000_000_000 }, parts);
  const input = {
    emailBook: () => ({}),
    lastSheet: () => null,
    signedIn: () => void ran.push('told signed in'),
  };
  return { ran, run: () => refresh(ME, input) };
}

/**
 * The signedIn callback logs too, so this list has one entry that is no Step and cannot be made to
 * fail.
 */
const ALL_STEPS = [
  'signIn',
  'told signed in',
  'syncRing',
  'checkInbox',
  'getHelperRequests',
  'myDesks',
  'getDeskOpens',
  'getDeskSends',
  'getCompany',
  'flushPendingDeletes',
  'shareSheets',
];

describe('the refresh', () => {
  it('runs every step in order and gives what each found in one snapshot', async () => {
    const r = rig();
    expect(await r.run()).toEqual({
      failure: null,
      ring: [member],
      inbox: [inboxItem],
      helperRequests: [{ id: 'r' }],
      desks: [desk],
      deskOpens: [open],
      deskSends: [send],
      company,
      lastSheet: sheetAfter,
    });
    expect(r.ran).toEqual(ALL_STEPS);
  });

  // The number counts log entries up to and including the failing one: for syncRing it is 3, being
  // signIn, the signedIn callback and syncRing itself.
  it.each<[Step, number, Record<string, unknown>]>([
    ['signIn', 1, {}],
    ['syncRing', 3, {}],
    ['checkInbox', 4, { ring: [member] }],
  ])('a failed %s ends it there, with what was read before', async (failing, steps, found) => {
    const r = rig([failing]);
    const snapshot = await r.run();
    expect(snapshot.failure?.error).toEqual(new Error(`${failing} failed`));
    expect(r.ran).toEqual(ALL_STEPS.slice(0, steps));
    const { failure: _failure, ...rest } = snapshot;
    expect(rest).toEqual(found);
  });

  // An empty list and null are different answers here, and undefined stands for a field that was
  // not set. The empty object for flushPendingDeletes means that step leaves nothing in the
  // snapshot to compare.
  it.each<[Step, Record<string, unknown>]>([
    ['getHelperRequests', { helperRequests: [] }],
    ['myDesks', { desks: [] }],
    ['getDeskOpens', { deskOpens: null }],
    ['getDeskSends', { deskSends: null }],
    ['getCompany', { company: null }],
    ['flushPendingDeletes', {}],
    ['shareSheets', { lastSheet: undefined }],
  ])('a failed %s falls back and the refresh goes on to the end', async (failing, fallback) => {
    const r = rig([failing]);
    const snapshot = await r.run();
    expect(snapshot.failure).toBeNull();
    expect(r.ran).toEqual(ALL_STEPS);
    expect(snapshot).toMatchObject({ ring: [member], inbox: [inboxItem] });
    for (const [key, value] of Object.entries(fallback)) expect(snapshot[key as keyof typeof snapshot]).toEqual(value);
  });
});

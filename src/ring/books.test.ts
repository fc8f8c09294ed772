/*
 * Runs the flows of `createBooks` against a fake service and fake seals, with the people record
 * and email book held in memory. The fakes and the record setters write to one shared list of
 * calls, so a test can check the order of sending, noting and telling as well as the outcome. Two
 * switches make the send or the helper call fail, which shows what stays noted at each point.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY as EMPTY_PEOPLE, type EmailBook, type PeopleRecord } from '../records/index';
import type { Api } from '../server/index';
import { createBooks, HelperNotTold, type SentBooks } from './books';

const ME = { deviceId: 'A'.repeat(22), displayName: 'Ana Ruiz' };
const SAM = 'B'.repeat(22);
const SEAL = 'S'.repeat(22);
/**
 * The capitals matter: the tests look the learned address up in lower case.
 */
const REQ = { id: 'R'.repeat(22), to: ['Sam@Example.com'] };

/**
 * Builds fresh records and an empty call list for each test. The email book starts with one
 * address for `SAM` and one for somebody else, so a removal can be seen to take the right one.
 */
function rig(over: { sendFails?: boolean; doneFails?: boolean } = {}) {
  const calls: string[] = [];
  let people: PeopleRecord = EMPTY_PEOPLE;
  let emailBook: EmailBook = { 'old@example.com': SAM, 'kim@example.com': 'C'.repeat(22) };
  const books: SentBooks = {
    people: () => people,
    setPeople: (record) => {
      calls.push('people');
      people = record;
    },
    emailBook: () => emailBook,
    setEmailBook: (book) => {
      calls.push('emailBook');
      emailBook = book;
    },
  };
  const api = {
    // Logs before it throws, so a failed call still shows in the list.
    async helperDone(id: string, sealId: string) {
      calls.push(`helperDone ${id === REQ.id} ${sealId === SEAL}`);
      if (over.doneFails) throw new TypeError('Failed to fetch');
    },
    async removeMember(id: string) {
      calls.push(`removeMember ${id === SAM}`);
    },
  } as unknown as Api;
  const seals = {
    async sendSeal(_identity: unknown, to: string, kind: string, options?: { topic?: string }) {
      calls.push(`sendSeal ${kind} ${options?.topic ?? '-'} ${to === SAM}`);
      if (over.sendFails) throw new Error('Unlock was cancelled.');
      return { word: 'ACORN', code: 'AB2C', nonce: 'N'.repeat(22), sealId: SEAL };
    },
    sealLine: (word: string, code: string) => `Confirmed by Pellacove: ${word} ${code}`,
  };
  const flows = createBooks(
    { api, now: () => 5 },
    { seals: seals as never, secure: {} as never, computers: {} as never },
  );
  // The records are replaced whole, so they are handed out as functions; a plain property would
  // keep showing the first one.
  return { flows, books, calls, people: () => people, emailBook: () => emailBook };
}

describe('what a send notes', () => {
  it.each([
    ['alone', null, ['sendSeal seal payment true', 'people']],
    ['for a helper', REQ, ['sendSeal seal payment true', 'people', 'helperDone true true', 'emailBook']],
  ] as const)('a confirmation %s is noted as sent, once', async (_name, req, calls) => {
    const r = rig();
    const done = await r.flows.confirmTo(ME, r.books, SAM, 'payment', req);
    expect(done.line).toBe('Confirmed by Pellacove: ACORN AB2C');
    // The people record is written before the helper is told, and the address is learned only
    // after that call succeeds.
    expect(r.calls).toEqual(calls);
    expect(r.people().sent.map((s) => [s.id, s.topic])).toEqual([[SAM, 'payment']]);
    expect(r.emailBook()['sam@example.com']).toBe(req === null ? undefined : SAM);
  });

  it('a seal that did not go out notes nothing', async () => {
    const r = rig({ sendFails: true });
    await expect(r.flows.confirmTo(ME, r.books, SAM, 'email', REQ)).rejects.toThrow('Unlock was cancelled.');
    expect(r.calls).toEqual(['sendSeal seal email true']);
    // The very same object, so no new record was set.
    expect(r.people()).toBe(EMPTY_PEOPLE);
  });

  it('a helper not told: the seal stays noted, the address is not learned, and the failure says which seal', async () => {
    const r = rig({ doneFails: true });
    // Turns the rejection into a value that several checks can look at. If the flow succeeded,
    // this would hold the confirmation and the next check would fail.
    const failure = await r.flows.confirmTo(ME, r.books, SAM, 'email', REQ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HelperNotTold);
    expect(failure).toMatchObject({ sealId: SEAL, line: 'Confirmed by Pellacove: ACORN AB2C' });
    expect((failure as HelperNotTold).cause).toBeInstanceOf(TypeError);
    expect(r.people().sent.map((s) => s.id)).toEqual([SAM]);
    expect(r.emailBook()['sam@example.com']).toBeUndefined();
  });

  it('an ask is noted with its nonce and the time', async () => {
    const r = rig();
    const sent = await r.flows.askMember(ME, r.books, SAM);
    // An ask is sent without a topic, which the fake logs as "-".
    expect(r.calls).toEqual(['sendSeal ask - true', 'people']);
    expect(r.people().asked).toEqual([{ nonce: sent.nonce, id: SAM, at: 5 }]);
  });

  it('a member taken out of the ring leaves no learned address behind', async () => {
    const r = rig();
    await r.flows.removeFromRing(r.books, SAM);
    // The service comes first, so a removal that fails there would leave the email book untouched.
    expect(r.calls).toEqual(['removeMember true', 'emailBook']);
    expect(r.emailBook()).toEqual({ 'kim@example.com': 'C'.repeat(22) });
  });
});

// What a damaged or missing column reads as, the same on both engines.
import { describe, expect, it } from 'vitest';
import { TOPICS } from '../../src/protocol/index';
import {
  type DeskRowDb,
  type HelperRequestRowDb,
  type OpenRowDb,
  type PushRowDb,
  parseTopics,
  type SealRowDb,
  type SendRowDb,
  type SessionRowDb,
  toCompany,
  toHelperRequest,
  toLinkedDesk,
  toMembership,
  toOpen,
  toPush,
  toSeal,
  toSend,
  toSession,
  toStaff,
} from './rows';

/**
 * A fixed moment in UTC. The rows below use small distances from it, such as T0 + 5 and T0 + 9, so
 * a mapper that mixed up two time columns would give a visibly wrong number.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * A valid row to start from. The cases spread it and replace a single column, so whatever changes
 * in the result comes from that column.
 */
const OPEN: OpenRowDb = {
  id: 'o1',
  desk_id: 'd1',
  owner_id: 'a',
  seal_id: 's1',
  status: 'waiting',
  sealed: null,
  created_at: T0,
  answered_at: null,
  expires_at: T0 + 1000,
};

const SEND: SendRowDb = {
  id: 'x1',
  desk_id: 'd1',
  owner_id: 'a',
  sealed: 'box',
  file_id: 'f1',
  status: 'waiting',
  reply: null,
  reply_mac: null,
  created_at: T0,
  answered_at: null,
  expires_at: T0 + 1000,
};

const HELPER_REQUEST: HelperRequestRowDb = {
  id: 'h1',
  link_id: 'l1',
  owner_id: 'a',
  label: 'Mail',
  topic: 'payment',
  details: '{}',
  status: 'waiting',
  seal_id: null,
  created_at: T0,
  answered_at: null,
  expires_at: T0 + 1000,
};

describe('row mappers', () => {
  // Each case carries a function, because the three mappers take different row types and the table
  // needs one shape for all of them. The words kept, damaged and empty describe the status that
  // was put in.
  it.each([
    ['an open, kept', () => toOpen({ ...OPEN, status: 'approved' }).status, 'approved'],
    ['an open, damaged', () => toOpen({ ...OPEN, status: 'sent' }).status, 'declined'],
    ['a send, kept', () => toSend({ ...SEND, status: 'sent' }).status, 'sent'],
    ['a send, damaged', () => toSend({ ...SEND, status: 'approved' }).status, 'declined'],
    ['a send, empty', () => toSend({ ...SEND, status: '' }).status, 'declined'],
    ['a helper request, kept', () => toHelperRequest({ ...HELPER_REQUEST, status: 'done' }).status, 'done'],
    ['a helper request, damaged', () => toHelperRequest({ ...HELPER_REQUEST, status: 'DONE' }).status, 'declined'],
  ])('reads the status of %s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  // %j prints the value as JSON, so the empty string is visible in the test's name as a pair of
  // quotes.
  it.each([
    ['payment', 'payment'],
    ['attachment', 'attachment'],
    ['fax', 'email'],
    ['', 'email'],
  ])('reads a helper topic %j as %j', (topic, expected) => {
    expect(toHelperRequest({ ...HELPER_REQUEST, topic }).topic).toBe(expected);
  });

  it.each([
    ['admin', 'admin'],
    ['staff', 'staff'],
    ['owner', 'staff'],
    ['', 'staff'],
  ])('reads a staff role of %j as %j, in a membership and a staff list alike', (role, expected) => {
    expect(toStaff({ device_id: 'a', role, joined_at: T0 }).role).toBe(expected);
    // Both mappers are checked against the same expected role, so changing the fallback in only
    // one of them fails.
    expect(toMembership({ company_id: 'c', role, joined_at: T0, name: 'Acme', active: 1 })).toEqual({
      companyId: 'c',
      company: 'Acme',
      role: expected,
      active: true,
      joinedAt: T0,
    });
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('reads a company active flag of %j as %j', (active, expected) => {
    expect(toCompany({ id: 'c', name: 'Acme', active, created_at: T0 }).active).toBe(expected);
  });

  describe('a linked desk', () => {
    // linked_at is five milliseconds after registered_at, which lets the cases below tell a link
    // time that was kept from one that was filled in.
    const desk: DeskRowDb = {
      id: 'd1',
      public_key: 'pk',
      hint: 'Laptop',
      registered_at: T0,
      expires_at: null,
      owner_id: 'a',
      signature: 'sig',
      owner_proof: 'proof',
      linked_at: T0 + 5,
      last_used_at: T0 + 9,
    };

    it.each([
      ['keeps what is there', desk, { ownerId: 'a', signature: 'sig', ownerProof: 'proof', linkedAt: T0 + 5 }],
      [
        'fills what is missing, linked when registered',
        { ...desk, owner_id: null, signature: null, owner_proof: null, linked_at: null },
        { ownerId: '', signature: '', ownerProof: '', linkedAt: T0 },
      ],
    ])('%s', (_, row, expected) => {
      // The fields outside the case are the same for both rows. That includes lastUsedAt, which
      // must stay T0 + 9 even when the link columns are missing.
      expect(toLinkedDesk(row)).toEqual({
        id: 'd1',
        publicKey: 'pk',
        hint: 'Laptop',
        registeredAt: T0,
        expiresAt: null,
        lastUsedAt: T0 + 9,
        ...expected,
      });
    });
  });

  // An empty list is a valid choice and stays empty, whereas text that cannot be read as a list
  // gives every topic. Inside a proper list, unknown entries are dropped one by one and the rest
  // kept.
  it.each([
    ['a list', '["text","payment"]', ['text', 'payment']],
    ['an empty list', '[]', []],
    ['a list with unknown topics', '["text","fax",3,null]', ['text']],
    ['damaged JSON', '["text"', [...TOPICS]],
    ['JSON that is no list', '{"text":true}', [...TOPICS]],
    ['an empty column', '', [...TOPICS]],
  ])('reads alert topics from %s', (_, text, expected) => {
    expect(parseTopics(text)).toEqual(expected);
  });

  // A seal's unknown topic becomes null, the same as having none, unlike a helper request, whose
  // topic falls back to 'email'.
  it.each([
    ['a known topic', 'payment', 'payment'],
    ['an unknown topic', 'fax', null],
    ['no topic', null, null],
  ])('reads a seal with %s', (_, topic, expected) => {
    const row: SealRowDb = {
      id: 's1',
      from_id: 'a',
      to_id: 'b',
      kind: 'seal',
      topic,
      nonce: 'n',
      payload: 'p',
      signature: 'sig',
      received_at: T0,
      expires_at: T0 + 1000,
      verdict: 'open',
      secure: 1,
      desk_id: null,
      file_id: null,
    };
    // Only these three fields are compared. The stored 1 must come out as true, not as the number.
    expect(toSeal(row)).toMatchObject({ topic: expected, secure: true, receivedAt: T0 });
  });

  describe('a session', () => {
    const session: SessionRowDb = {
      token_hash: 'h',
      kind: 'device',
      subject_id: 'a',
      created_at: T0,
      expires_at: T0 + 1000,
      app_version: '1.2.0',
      app_build: 7,
      app_platform: 'web',
    };

    // Each case removes one of the three columns, and a single gap is enough to make the whole app
    // null rather than partly filled.
    it.each([
      ['all three', session, { version: '1.2.0', build: 7, platform: 'web' }],
      ['no version', { ...session, app_version: null }, null],
      ['no build', { ...session, app_build: null }, null],
      ['no platform', { ...session, app_platform: null }, null],
    ])('names its app from %s', (_, row, expected) => {
      expect(toSession(row).app).toEqual(expected);
    });
  });

  it('reads a push whose counts the driver handed over as text', () => {
    // The cast goes through unknown because this row breaks its declared type on purpose: the
    // numbers are text, and sender_id is undefined where the type allows only text or null.
    const row = {
      id: '42',
      device_id: 'b',
      sender_id: undefined,
      message: '{"data":{"kind":"seal","sealId":"s"},"category":null,"title":"New","body":"A seal"}',
      asks: '1',
      seals: '2',
      answers: '0',
      created_at: String(T0),
      attempts: '3',
      version: '5',
    } as unknown as PushRowDb;
    // toEqual does not take '42' for 42, so each count, time and id has to be converted. The
    // sender must be null, since undefined would not equal it.
    expect(toPush(row)).toEqual({
      id: 42,
      deviceId: 'b',
      senderId: null,
      message: { data: { kind: 'seal', sealId: 's' }, category: null, title: 'New', body: 'A seal' },
      tally: { asks: 1, seals: 2, answers: 0 },
      createdAt: T0,
      attempts: 3,
      version: 5,
    });
  });
});

/*
 * Checks the wording and list rules of `./labels` with plain values, so nothing is rendered. The
 * cases centre on the edges: no helper use, no statement, an empty list and a repeated entry.
 */
import { describe, expect, it } from 'vitest';
import {
  ALWAYS_ORDER,
  alertTopics,
  alwaysAddresses,
  dateOrNever,
  fromAddresses,
  helperDetail,
  startingAlways,
  toggled,
} from './labels';

/**
 * The `ts` is a fixed 1 because none of the label functions read it.
 */
const statement = (topics: ('payment' | 'email')[], emails: string[]) => ({ topics, emails, ts: 1 });

describe('helper rows', () => {
  it('shows "never" for a helper never used', () => {
    // Months count from 0, so 5 is June. Noon UTC is still June 1 in local zones from UTC-12 to
    // UTC+11.
    const linkedAt = Date.UTC(2026, 5, 1, 12);
    expect(helperDetail({ id: 'x', label: 'Gmail', linkedAt, lastUsedAt: null }, 'en-US')).toBe(
      'Linked Jun 1 · last used never',
    );
    expect(dateOrNever(undefined)).toBe('never');
  });
});

describe('always', () => {
  it('starts with payment alone when there is no statement, else with its topics', () => {
    expect(startingAlways(null)).toEqual(['payment']);
    expect(startingAlways(statement(['email'], []))).toEqual(['email']);
    // An empty topic list is a saved choice and stays empty; only null falls back to payment.
    expect(startingAlways(statement([], []))).toEqual([]);
  });

  it('lists its switches as payment, attachment, email, text', () => {
    expect(ALWAYS_ORDER).toEqual(['payment', 'attachment', 'email', 'text']);
  });

  it('appends a topic switched on and removes one switched off', () => {
    expect(toggled(['payment'], 'email', true)).toEqual(['payment', 'email']);
    expect(toggled(['payment', 'email'], 'payment', false)).toEqual(['email']);
    // `toggled` removes the topic before appending it, so switching it on twice can't list it
    // twice.
    expect(toggled(['payment'], 'payment', true)).toEqual(['payment']);
    expect(alertTopics(['email', 'key'], 'key', false)).toEqual(['email']);
  });

  it("publishes the statement's addresses and my emails without duplicates", () => {
    // The address in both lists keeps its first position, the statement's.
    expect(alwaysAddresses(statement(['payment'], ['a@x.example']), ['b@x.example', 'a@x.example'])).toEqual([
      'a@x.example',
      'b@x.example',
    ]);
    expect(alwaysAddresses(null, ['b@x.example'])).toEqual(['b@x.example']);
  });

  it('names the saved addresses only when there are some', () => {
    expect(fromAddresses(statement(['payment'], ['a@x.example', 'b@x.example']))).toBe('From a@x.example, b@x.example');
    expect(fromAddresses(statement(['payment'], []))).toBeNull();
    expect(fromAddresses(null)).toBeNull();
  });
});

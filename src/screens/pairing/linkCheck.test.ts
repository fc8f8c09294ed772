/*
 * Checks the verdict for each link status as plain data, with a hand-built seal and a simple
 * formatter in place of the app's own. Only the last test uses the real date formatting.
 */
import { describe, expect, it } from 'vitest';
import type { CheckedSeal } from '../../ring/index';
import { linkCheckView, sealDateTime } from './linkCheck';

/**
 * Months count from 0 in Date.UTC, so this is 30 December 2026, 09:05 UTC. No time zone moves it
 * into another year, which the check for 2026 relies on.
 */
const TS = Date.UTC(2026, 11, 30, 9, 5);

/**
 * The spread leaves the topic key out altogether when none is given, rather than setting it to
 * undefined.
 */
function sealItem(topic?: 'email' | 'payment'): CheckedSeal {
  return {
    ok: true,
    item: { sealId: 's', from: 'f', payload: '', signature: '', receivedAt: TS, verdict: 'open', secure: false },
    seal: { kind: 'seal', from: 'f', to: 't', ts: TS, nonce: 'n', ...(topic ? { topic } : {}) },
    word: 'amber',
    code: 'K7QX',
    name: 'Ada Lovelace',
  };
}

/**
 * The output is easy to recognise and free of any locale. A topic other than email comes out with
 * a question mark, so an unexpected call to phrase shows up in the lead.
 */
const FORMAT = {
  phrase: (topic: string | undefined) => (topic === 'email' ? 'an email' : `?${topic}`),
  time: (ts: number) => `T${ts}`,
};

describe('link check', () => {
  it('verified: the good mark, the phrase and the chip', () => {
    const view = linkCheckView({ status: 'verified', item: sealItem('email') }, FORMAT);
    expect(view).toEqual({
      tone: 'good',
      title: "It's really Ada Lovelace",
      lead: `Ada Lovelace confirmed sending you an email at T${TS}.`,
      chip: { word: 'amber', code: 'K7QX' },
    });
  });

  // linkCheckView supplies these words itself; had it called phrase without a topic, the lead
  // would say "?undefined".
  it('verified without a topic says "this message"', () => {
    const view = linkCheckView({ status: 'verified', item: sealItem() }, FORMAT);
    expect(view.lead).toBe(`Ada Lovelace confirmed sending you this message at T${TS}.`);
  });

  // An already used link carries a real seal and still gets no chip, so a copied message is not
  // backed by a word and code. The two not-valid reasons share one text.
  it.each([
    [{ status: 'already-used', item: sealItem('email') } as const, 'Already used', 'was made on T'],
    [{ status: 'not-valid', why: 'bad-signature' } as const, 'Do not trust this', 'does not check out'],
    [{ status: 'not-valid', why: 'not-a-seal' } as const, 'Do not trust this', 'does not check out'],
    [{ status: 'not-found' } as const, 'Not sent to you', 'Nobody in your Pellacove'],
  ])('%o is bad, titled %s, without a chip', (result, title, lead) => {
    const view = linkCheckView(result, FORMAT);
    expect(view.tone).toBe('bad');
    expect(view.title).toBe(title);
    expect(view.lead).toContain(lead);
    expect(view.chip).toBeUndefined();
  });

  // The locale is fixed but the time zone is that of the machine, so only the shape of the time is
  // checked, not the hour.
  it('formats the time as a medium date with a short time', () => {
    const text = sealDateTime(TS, 'en-GB');
    expect(text).toContain('2026');
    expect(text).toMatch(/\d{1,2}:\d{2}/);
  });
});

/*
 * Tests both ways a page learns that it is stale: comparing its build stamp with the served
 * version.json, and reading the error of a refused call. Each is held to claiming staleness only
 * on clear evidence, so an outage or an ordinary refusal does not tell the user to reload.
 */
import { describe, expect, it } from 'vitest';
import { isOutOfDate, meansOutOfDate } from './freshness';
import { PeerError } from './http';

/**
 * Stands in for fetch, giving the same answer whatever URL it is asked for.
 */
const serving = (body: unknown, status = 200) =>
  (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

describe('an out-of-date page', () => {
  it('is one whose build the service no longer serves', async () => {
    await expect(isOutOfDate('/desk/version.json', 'aaa', serving({ build: 'bbb' }))).resolves.toBe(true);
    await expect(isOutOfDate('/desk/version.json', 'aaa', serving({ build: 'aaa' }))).resolves.toBe(false);
  });

  it('is not claimed on a failed or odd answer, nor for a page built without a stamp', async () => {
    await expect(isOutOfDate('/v', 'aaa', serving({ build: 'bbb' }, 500))).resolves.toBe(false);
    await expect(isOutOfDate('/v', 'aaa', serving(['bbb']))).resolves.toBe(false);
    // Without the early return for an empty stamp, '' would differ from 'bbb' and the page would
    // be called out of date.
    await expect(isOutOfDate('/v', '', serving({ build: 'bbb' }))).resolves.toBe(false);
    const offline = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    await expect(isOutOfDate('/v', 'aaa', offline)).resolves.toBe(false);
  });

  // The 404 must match the whole message and the 400 only its start, as the field's name follows.
  // The last row has the right words but is a plain Error with no status, so it does not count.
  it.each([
    [new PeerError(404, 'Nothing is here.'), true],
    [new PeerError(400, 'unknown field hint2'), true],
    [new PeerError(404, 'This code has expired'), false],
    [new PeerError(400, 'hint is too long or too large'), false],
    [new Error('Nothing is here.'), false],
  ])('reads %s as out of date: %s', (error, expected) => {
    expect(meansOutOfDate(error)).toBe(expected);
  });
});

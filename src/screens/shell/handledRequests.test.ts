import { describe, expect, it } from 'vitest';
import { createHandledRequests } from './handledRequests';

const r = (...ids: string[]) => ids.map((id) => ({ id }));

describe('handled requests of linked computers', () => {
  it('stay out of the pending list while the service still lists them, and are let go once it does not', () => {
    const handled = createHandledRequests();
    handled.add('a');
    expect(handled.pending(r('a', 'b'), true)).toEqual(r('b'));
    // A failed fetch falls back to nothing and forgets nothing.
    expect(handled.pending([], false)).toEqual([]);
    expect(handled.pending(r('a', 'b'), true)).toEqual(r('b'));
    // The service no longer lists it: forgotten, so a new request with that id would show.
    expect(handled.pending(r('b'), true)).toEqual(r('b'));
    expect(handled.pending(r('a', 'b'), true)).toEqual(r('a', 'b'));
  });
});

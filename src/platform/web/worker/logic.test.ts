/*
 * Checks the service worker's decisions as plain functions, with no worker running. The routing
 * table stands alone; the other two groups follow one notification along its way, from push
 * payload to what is shown, then from the tap to the stored response and back out of storage.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf, type Route, readStoredResponse, responseOf, routeOf } from './logic';

describe('what the worker answers from its cache', () => {
  const files = new Set(['/_expo/static/js/web/index-1.js', '/icons/icon-192.png']);
  it.each<[string, boolean, Route]>([
    ['/', true, 'app-page'],
    ['/s', true, 'app-page'],
    ['/d', true, 'app-page'],
    ['/desk', true, 'network'],
    ['/helper', true, 'network'],
    ['/v1/me/events', false, 'network'],
    ['/v1/me/ring', true, 'network'],
    ['/_expo/static/js/web/index-1.js', false, 'shell-file'],
    ['/_expo/static/js/web/index-2.js', false, 'network'],
    ['/icons/icon-192.png', false, 'shell-file'],
  ])('%s (navigation %s): %s', (path, navigate, route) => {
    // App paths match whole, so "/desk" goes to the network although "/d" is the app's. "/v1/" is
    // tested before navigation, so even a navigation to "/v1/me/ring" stays on the network. A
    // script name absent from the set, such as index-2.js, does too.
    expect(routeOf(path, navigate, files)).toBe(route);
  });
});

describe('a push as shown', () => {
  it('an ask gets its two buttons and a tag of its own', () => {
    const shown = notificationOf(
      { data: { kind: 'ask', sealId: 'abc_-1' }, category: 'ask', title: 'Ben asks', body: 'Was that you?' },
      'n-1',
    );
    expect(shown).toEqual({
      title: 'Ben asks',
      body: 'Was that you?',
      id: 'n-1',
      data: { kind: 'ask', sealId: 'abc_-1' },
      category: 'ask',
      actions: [
        { action: 'answer-yes', title: "Yes, it's me" },
        { action: 'answer-no', title: 'No' },
      ],
    });
  });

  it.each<[string, unknown, Partial<ReturnType<typeof notificationOf>>]>([
    ['nothing readable', null, { title: 'Pellacove', body: '', data: {}, category: null, actions: [] }],
    [
      'a seal',
      { data: { kind: 'seal', sealId: 'x' }, category: null, title: 'T', body: 'B' },
      { data: { kind: 'seal', sealId: 'x' }, actions: [] },
    ],
    [
      'odd fields dropped',
      { data: { kind: 'evil', sealId: '../x', extra: 'y' }, title: 5 },
      { data: {}, title: 'Pellacove' },
    ],
    ['another category has no buttons', { category: 'other', title: 'T' }, { category: null, actions: [] }],
  ])('%s', (_name, payload, expected) => {
    expect(notificationOf(payload, 'n')).toMatchObject(expected);
  });
});

describe('a tap handed to the app', () => {
  // Shaped as the push handler in sw.ts shows it: id and category travel inside data, from where
  // responseOf takes them back.
  const shown = {
    title: 'Ben asks',
    body: 'Was that you?',
    data: { kind: 'ask', sealId: 's1', id: 'n-7', category: 'ask' },
  };

  it.each<[string, string, string | null]>([
    ['the plain tap', '', 'default'],
    ['"Yes, it\'s me"', 'answer-yes', 'answer-yes'],
    ['"No"', 'answer-no', 'answer-no'],
    ['an action the app does not know', 'answer-maybe', null],
  ])('%s', (_name, action, actionId) => {
    const response = responseOf(action, shown, 5);
    // A refused action gives a null response, which this folds into the null expected by the last
    // row.
    expect(response?.actionId ?? null).toBe(actionId);
    if (response !== null) {
      expect(response.notification).toEqual({
        id: 'n-7',
        title: 'Ben asks',
        body: 'Was that you?',
        categoryId: 'ask',
        data: { kind: 'ask', sealId: 's1' },
      });
      // The worker stores the response as JSON text, so it must survive that trip unchanged, its
      // time of 5 included. readStoredResponse puts id and category back into data and runs
      // responseOf again, so stored values meet the same checks as a fresh tap.
      expect(readStoredResponse(JSON.parse(JSON.stringify(response)))).toEqual(response);
    }
  });

  it('a notification without its id is not handed on, and stored junk reads as nothing', () => {
    expect(responseOf('', { ...shown, data: { kind: 'ask' } }, 1)).toBeNull();
    // The later entries each fail one condition: one has an action but no notification, the last a
    // notification but an action id that is not a string.
    for (const junk of [null, 'x', {}, { actionId: 'default' }, { actionId: 1, notification: {} }]) {
      expect(readStoredResponse(junk)).toBeNull();
    }
  });
});

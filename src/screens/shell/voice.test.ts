/*
 * Hands failureText one failure per row and compares the whole text it returns. Lost connections,
 * service trouble, a lost session and a refused clipboard must come out as fixed sentences, while
 * refusals and app errors with readable words keep them.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, DOWNLOAD_STALLED, NO_ANSWER, UPLOAD_STALLED } from '../../server/index';
import { failureText, SOMETHING_WENT_WRONG } from './labels';
import { CLIPBOARD_REFUSED, SERVICE_TROUBLE, SIGN_IN_AGAIN, UNREACHABLE } from './voice';

describe('failures in the app’s own words', () => {
  // The failure is typed unknown because anything can be thrown, as the bare string 'boom' shows.
  // Status and text count together: status 0 with NO_ANSWER reads as unreachable, but status 0
  // with UPLOAD_STALLED keeps its own text; 404 with 'HTTP 404' becomes service trouble, but 409
  // with a real sentence passes through.
  it.each<[string, unknown, string]>([
    ["Chromium's lost connection", new TypeError('Failed to fetch'), UNREACHABLE],
    ["Node's lost connection", new TypeError('fetch failed'), UNREACHABLE],
    ["Safari's lost connection", new TypeError('Load failed'), UNREACHABLE],
    ['a call that got no answer in time', new ApiError(0, NO_ANSWER), UNREACHABLE],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), UNREACHABLE],
    ['a gateway error page', new ApiError(502, 'HTTP 502'), SERVICE_TROUBLE],
    ['a service error with its own text', new ApiError(500, 'database is locked'), SERVICE_TROUBLE],
    ['a refusal without a reason', new ApiError(404, 'HTTP 404'), SERVICE_TROUBLE],
    ['a failed upload status', new ApiError(503, 'upload failed (HTTP 503)'), SERVICE_TROUBLE],
    ['a lost session', new ApiError(401, 'not signed in'), SIGN_IN_AGAIN],
    ['a refused clipboard', new DOMException('Document is not focused.', 'NotAllowedError'), CLIPBOARD_REFUSED],
    ['a stalled upload, which says what to do', new ApiError(0, UPLOAD_STALLED), UPLOAD_STALLED],
    ['a stalled download', new ApiError(0, DOWNLOAD_STALLED), DOWNLOAD_STALLED],
    [
      'a refusal the service words',
      new ApiError(409, 'That invite was used already.'),
      'That invite was used already.',
    ],
    ['an error of the app', new Error('Unlock was cancelled.'), 'Unlock was cancelled.'],
    ['something that is no error', 'boom', SOMETHING_WENT_WRONG],
    ['an error without words', new Error(''), SOMETHING_WENT_WRONG],
  ])('%s', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

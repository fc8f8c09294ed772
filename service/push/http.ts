// What the push senders share: one POST with a time limit that never follows a redirect, and what an answer means.
import { PushFailure, retryAfterMs } from './sender';

export const PUSH_TIMEOUT_MS = 10_000;
/** How long a push service keeps a notification for a phone that is off: a day-old one is no news any more. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
const MAX_ANSWER_BYTES = 16 * 1024;

export interface PostAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** POSTs once. A network fault or timeout is a failure to try again later; a redirect is answered as is. */
export async function post(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
  timeoutMs = PUSH_TIMEOUT_MS,
): Promise<PostAnswer> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : new Uint8Array(body),
      // The service posts only where it was told to; a redirect would take it somewhere else.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new PushFailure('retry', `no answer from ${new URL(url).host}: ${errorCause(error)}`);
  }
  return { status: response.status, headers: response.headers, text: await boundedText(response) };
}

async function boundedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      if (size >= MAX_ANSWER_BYTES) break;
    }
  } catch {
    // A cut-off answer still has its status.
  } finally {
    reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES));
}

function errorCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? cause.message : error.message;
}

/** Busy or down: try again later, not sooner than it asked. */
export function isTransient(status: number): boolean {
  return status === 429 || status >= 500;
}

export function transientFailure(service: string, answer: PostAnswer, now: number): PushFailure {
  return new PushFailure(
    'retry',
    `${service} answered ${answer.status}`,
    retryAfterMs(answer.headers.get('retry-after'), now),
  );
}

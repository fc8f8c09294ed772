// For the senders' tests: the push failure a send ended in.
import { PushFailure } from './sender';

/** The failure the work ended in; anything else (success, another error) fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<PushFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof PushFailure)) throw new Error(`expected a push failure, got ${String(error)}`);
  return error;
}

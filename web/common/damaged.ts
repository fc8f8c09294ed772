// What a page says when sealed bytes do not open: the cipher's own words ("invalid tag") mean nothing to a user.

export const ITEM_DAMAGED =
  "This item didn't open: its link or the item was changed or damaged on the way. Ask the sender to send it again.";
export const FILE_DAMAGED = "The file didn't decrypt: it was changed or damaged on the way.";

/** Runs an opening step; any failure of it comes out as the given message. */
export function inPlainWords<T>(message: string, open: () => T): T {
  try {
    return open();
  } catch {
    throw new Error(message);
  }
}

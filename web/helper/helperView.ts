// What the helper page shows, worked out from what it holds.
import type { HelperTopic, Sheet } from '../../src/protocol/index';

export const TOPIC_LABELS: Record<HelperTopic, string> = {
  email: 'An email',
  payment: 'A payment request',
  attachment: 'A file',
};

/** "12 people from your phone, updated 9:05 AM", or what is still missing. */
export function sheetSummary(sheet: Sheet | null, time: (ms: number) => string): string {
  if (sheet === null) return 'Waiting for your phone to share its list. Open Pellacove on your phone.';
  const people = sheet.people.length === 1 ? '1 person' : `${sheet.people.length} people`;
  return `${people} from your phone, updated ${time(sheet.at)}.`;
}

/** The addresses of a "To" field for an ask: lower-cased, each of the shape an ask takes, at most 20, no repeats. */
export function askRecipients(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(/[,;\s]+/)) {
    const address = part.replace(/^<|>$/g, '').toLowerCase();
    if (address.length > 254 || !/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(address)) continue;
    if (!out.includes(address)) out.push(address);
  }
  return out.slice(0, 20);
}

/** The company's places in one line for the helper's header, or nothing when it has none. */
export function placesLine(places: readonly { name: string; address: string }[]): string | null {
  if (places.length === 0) return null;
  return `Your company's places: ${places.map((p) => (p.address === '' ? p.name : `${p.name}, ${p.address}`)).join(' · ')}`;
}

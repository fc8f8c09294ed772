// The always statement: the kinds of message a user always confirms, signed with the device key, so that an
// unconfirmed one stands out on the receiving phone and in the email helpers.
import { isDeviceId, utf8 } from './encoding';
import { isStrictAddress } from './helperLink';

export const ALWAYS_TOPICS = ['payment', 'attachment', 'email', 'text'] as const;
export const MAX_ALWAYS_EMAILS = 5;
export const ALWAYS_TAG = 'PELLACOVE-ALWAYS/1';

export type AlwaysTopic = (typeof ALWAYS_TOPICS)[number];

/** What a member states they always confirm; lists sorted and free of duplicates. */
export interface AlwaysRecord {
  topics: AlwaysTopic[];
  emails: string[];
  ts: number;
}

function isAlwaysTopic(value: unknown): value is AlwaysTopic {
  return typeof value === 'string' && (ALWAYS_TOPICS as readonly string[]).includes(value);
}

function canonicalList<T extends string>(items: readonly T[]): T[] {
  return [...new Set(items)].sort();
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** Checks a statement record field by field and returns a fresh copy; throws on the first rule broken. */
export function checkAlways(value: unknown): AlwaysRecord {
  const ts = field(value, 'ts');
  const topics = field(value, 'topics');
  const emails = field(value, 'emails');
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts <= 0) throw new TypeError('bad time');
  if (!Array.isArray(topics) || !topics.every(isAlwaysTopic)) throw new TypeError('bad topic');
  if (!Array.isArray(emails) || emails.length > MAX_ALWAYS_EMAILS || !emails.every(isStrictAddress)) {
    throw new TypeError('bad email');
  }
  const topicList = [...topics] as AlwaysTopic[];
  const emailList = [...emails] as string[];
  if (topicList.join(',') !== canonicalList(topicList).join(',')) throw new TypeError('not canonical');
  if (emailList.join(',') !== canonicalList(emailList).join(',')) throw new TypeError('not canonical');
  return { topics: topicList, emails: emailList, ts };
}

/** Builds a canonical statement from loose input: unknown topics and malformed addresses are dropped. */
export function makeAlways(topics: readonly unknown[], emails: readonly unknown[], ts: number): AlwaysRecord {
  const topicList = Array.isArray(topics) ? topics.filter(isAlwaysTopic) : [];
  const emailList = Array.isArray(emails)
    ? emails
        .filter((e): e is string => typeof e === 'string')
        .map((e) => e.trim().toLowerCase())
        .filter(isStrictAddress)
    : [];
  return checkAlways({
    topics: canonicalList(topicList),
    emails: canonicalList(emailList).slice(0, MAX_ALWAYS_EMAILS),
    ts,
  });
}

/** The bytes a member signs to publish their statement. */
export function alwaysMessage(deviceId: string, record: AlwaysRecord): Uint8Array {
  const clean = checkAlways(record);
  if (!isDeviceId(deviceId)) throw new TypeError('bad device id');
  return utf8(
    [
      ALWAYS_TAG,
      `device=${deviceId}`,
      `topics=${clean.topics.join(',')}`,
      `emails=${clean.emails.join(',')}`,
      `ts=${clean.ts.toString(10)}`,
    ].join('\n'),
  );
}

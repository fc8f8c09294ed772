// A pasted email, with its headers, read into what judging needs: sender, recipients, subject, text, attachments.
import { cleanSubject, helperRecipients, type IncomingEmail } from '../../src/protocol/index';

export interface PastedEmail {
  from: string;
  to: string[];
  subject: string | null;
  body: string;
  hasAttachment: boolean;
}

/** Header name (lower case) to its values, continuation lines joined. */
function readHeaders(block: string): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  let last: { name: string; index: number } | null = null;
  for (const line of block.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && last !== null) {
      const values = headers.get(last.name);
      if (values !== undefined) values[last.index] += ` ${line.trim()}`;
      continue;
    }
    const m = /^([!-9;-~]+):\s?(.*)$/.exec(line);
    if (m === null) {
      last = null;
      continue;
    }
    const name = m[1].toLowerCase();
    const values = headers.get(name) ?? [];
    values.push(m[2].trim());
    headers.set(name, values);
    last = { name, index: values.length - 1 };
  }
  return headers;
}

/** Soft line breaks and =XX escapes of quoted-printable text, bytes read as UTF-8. */
export function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(joined[i])) bytes.push(b);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** The addresses of address headers, split at commas outside quotes and angle brackets. */
export function splitAddresses(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    let part = '';
    let quoted = false;
    let angled = false;
    for (const c of value) {
      if (c === '"') quoted = !quoted;
      else if (c === '<' && !quoted) angled = true;
      else if (c === '>' && !quoted) angled = false;
      if (c === ',' && !quoted && !angled) {
        out.push(part.trim());
        part = '';
      } else part += c;
    }
    if (part.trim() !== '') out.push(part.trim());
  }
  return out;
}

/** Reads a raw email; text without a header block is taken as a body alone. */
export function parseRawEmail(raw: string): PastedEmail {
  const text = raw.replace(/^\s+/, '');
  const split = /\r?\n\r?\n/.exec(text);
  const headBlock = split === null ? text : text.slice(0, split.index);
  const headers = readHeaders(headBlock);
  if (!headers.has('from') && !headers.has('subject') && !headers.has('to')) {
    return { from: '', to: [], subject: null, body: raw, hasAttachment: false };
  }
  let body = split === null ? '' : text.slice(split.index + split[0].length);
  const encoding = headers.get('content-transfer-encoding')?.[0]?.toLowerCase() ?? '';
  if (encoding === 'quoted-printable' || /content-transfer-encoding:\s*quoted-printable/i.test(body)) {
    body = decodeQuotedPrintable(body);
  }
  const hasAttachment =
    /^content-disposition:\s*attachment/im.test(body) ||
    /^content-disposition:\s*attachment/i.test(headers.get('content-disposition')?.[0] ?? '');
  return {
    from: headers.get('from')?.[0] ?? '',
    to: helperRecipients([splitAddresses(headers.get('to') ?? []), splitAddresses(headers.get('cc') ?? [])]),
    subject: cleanSubject(headers.get('subject')?.[0] ?? '') ?? null,
    body,
    hasAttachment,
  };
}

/** What judging reads: the sender and the subject with the body, since either may talk about money. */
export function incomingEmail(email: PastedEmail): IncomingEmail {
  const text = email.subject === null ? email.body : `${email.subject}\n\n${email.body}`;
  return { from: email.from, text, hasAttachment: email.hasAttachment };
}

/*
 * Follows a pasted message from raw text to what judging reads. parseRawEmail splits headers from
 * body, and incomingEmail then puts the subject in front of the body. The two helpers that decode
 * quoted-printable text and split address lists are also tested alone, on their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeQuotedPrintable, incomingEmail, parseRawEmail, splitAddresses } from './rawEmail';

describe('a pasted email', () => {
  it('reads folded headers, recipients from To and Cc, and a quoted-printable body', () => {
    const raw = [
      'Received: from mx.example',
      'From: "Marley, Bob"',
      ' <bob@acme.example>',
      'To: Ada <Ada@Home.example>, "Lee, Cy" <cy@studio.example>',
      'Cc: dee@x.example',
      'Subject: Invoice',
      '\t42',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Total =E2=82=AC 120, please pay by Friday. Confirmed by Pell=',
      'acove: TIGER AB12',
    ].join('\r\n');
    // The three escapes =E2=82=AC form one euro sign, so bytes must be gathered before decoding,
    // and the "=" ending a line joins "Pell" to "acove".
    const email = parseRawEmail(raw);
    expect(email).toEqual({
      from: '"Marley, Bob" <bob@acme.example>',
      to: ['ada@home.example', 'cy@studio.example', 'dee@x.example'],
      subject: 'Invoice 42',
      body: 'Total € 120, please pay by Friday. Confirmed by Pellacove: TIGER AB12',
      hasAttachment: false,
    });
    expect(incomingEmail(email).text).toBe(`Invoice 42\n\n${email.body}`);
  });

  it('notices an attachment part', () => {
    const raw =
      'From: a@b.example\nContent-Type: multipart/mixed; boundary=x\n\n--x\nContent-Disposition: attachment; filename=a.pdf\n\nJVBERi0=\n--x--';
    // The disposition sits in a part's own headers, inside the body, so it is found by matching at
    // line starts there.
    expect(parseRawEmail(raw).hasAttachment).toBe(true);
  });

  it('takes text without headers as a body alone', () => {
    expect(parseRawEmail('Hello there,\n\nsee you')).toEqual({
      from: '',
      to: [],
      subject: null,
      body: 'Hello there,\n\nsee you',
      hasAttachment: false,
    });
  });

  it('leaves an equals sign that starts no escape as it is', () => {
    // Only =3D is followed by two hex digits; "=b " and "=ZZ" pass through unchanged.
    expect(decodeQuotedPrintable('a=b =3D c=ZZ')).toBe('a=b = c=ZZ');
  });

  it('splits address lists at commas outside quotes and brackets', () => {
    expect(splitAddresses(['"Lee, Cy" <cy@s.example>, bob@a.example', '<odd,one@x.example>'])).toEqual([
      '"Lee, Cy" <cy@s.example>',
      'bob@a.example',
      '<odd,one@x.example>',
    ]);
  });
});

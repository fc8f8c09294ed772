/*
 * Checks the text that csvCell and auditCsv produce, character for character. The table feeds
 * single values through csvCell: ordinary text is only quoted, inner quotes are doubled, and a
 * leading formula sign gains an apostrophe. The last test runs whole entries through auditCsv to
 * show that its cells get the same treatment.
 */
import { describe, expect, it } from 'vitest';
import { auditCsv, csvCell } from './csv';

describe('audit CSV', () => {
  it.each([
    ['plain text', 'Made a join link', '"Made a join link"'],
    ['a quote inside', 'said "hi"', '"said ""hi"""'],
    ['a comma and a line break', 'a,b\nc', '"a,b\nc"'],
    ['a formula', '=HYPERLINK("http://evil.example")', `"'=HYPERLINK(""http://evil.example"")"`],
    ['a plus', '+1 555', `"'+1 555"`],
    ['a minus', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a full-width equals', '\uFF1D1+1', `"'\uFF1D1+1"`],
    ['an equals later on', 'a=b', '"a=b"'],
  ])('quotes %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('gives a header and one line per entry, in the order given', () => {
    const csv = auditCsv([
      { when: '2027-01-03T10:00:00.000Z', who: 'Ada', what: 'Removed a phone', whom: '=cmd', detail: '' },
      {
        when: '2027-01-02T10:00:00.000Z',
        who: 'The operator',
        what: 'Plan ended',
        whom: '',
        detail: 'by the operator',
      },
    ]);
    // Splitting on CRLF leaves a final empty string, which proves the last row ends with a line
    // break too.
    expect(csv.split('\r\n')).toEqual([
      '"When","Who","What","Whom","Details"',
      `"2027-01-03T10:00:00.000Z","Ada","Removed a phone","'=cmd",""`,
      '"2027-01-02T10:00:00.000Z","The operator","Plan ended","","by the operator"',
      '',
    ]);
  });
});

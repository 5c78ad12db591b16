/*
 * Checks the exact address `mailtoAddress` builds for a table of mails, so a change in field order
 * or percent-encoding fails a row.
 */
import { describe, expect, it } from 'vitest';
import { mailtoAddress } from './mail';

describe('mailtoAddress', () => {
  // In the second row `&` and `=` become %26 and %3D, so the subject cannot start another body
  // field; `@` stays bare only in the recipient path.
  it.each([
    {
      name: 'subject and body encoded, no copies',
      mail: {
        to: ['support@tarivel.app'],
        subject: 'Tarivel - Support',
        body: 'I want to report the post p1.',
      },
      expected:
        'mailto:support@tarivel.app?subject=Tarivel%20-%20Support&body=I%20want%20to%20report%20the%20post%20p1.',
    },
    {
      name: 'characters of the query kept inside their field',
      mail: { to: ['a@b.c'], cc: ['d@e.f'], subject: 'x&body=y', body: 'a?b=c&d #e\n' },
      expected: 'mailto:a@b.c?subject=x%26body%3Dy&cc=d%40e.f&body=a%3Fb%3Dc%26d%20%23e%0A',
    },
  ])('$name', ({ mail, expected }) => {
    expect(mailtoAddress(mail)).toBe(expected);
  });
});

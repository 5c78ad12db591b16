/*
 * Runs the address check over a table of accepted and refused texts. The accepted rows cover both
 * forms of each side of the at sign: dotted runs or quoted text before it, a host name or a
 * bracketed IPv4 address after it. Many refused rows spoil one detail of such an address, so a
 * failing row points at the part of the pattern concerned.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './email_check';

describe('isEmail', () => {
  // Rows are spread into positional arguments, and the first serves the title alone. %j prints the
  // input as JSON, which keeps the empty text and surrounding spaces visible there.
  it.each([
    // name, input, expected
    ['plain address', 'meena@example.com', true],
    ['dotted local part', 'meena.devi.k@example.co.in', true],
    ['plus and digits', 'meena+posts2024@mail.example.org', true],
    ['hyphenated labels', 'a@my-host.example-mail.com', true],
    ['quoted local part with space and comma', '"meena, devi"@example.com', true],
    ['IPv4 literal', 'meena@[192.168.0.1]', true],
    ['upper-case top label', 'MEENA@EXAMPLE.COM', true],
    ['two-letter top label', 'a@b.in', true],
    ['domain without a dot', 'meena@localhost', false],
    ['three letters, no at sign', 'abc', false],
    ['empty', '', false],
    ['missing local part', '@example.com', false],
    ['missing domain', 'meena@', false],
    ['two at signs', 'me@na@example.com', false],
    ['leading dot in local part', '.meena@example.com', false],
    ['double dot in local part', 'meena..devi@example.com', false],
    ['trailing dot in local part', 'meena.@example.com', false],
    ['space inside', 'meena devi@example.com', false],
    ['surrounding spaces', ' meena@example.com ', false],
    ['comma in local part', 'meena,devi@example.com', false],
    ['bracket in local part', 'meena[1]@example.com', false],
    ['one-letter top label', 'meena@example.c', false],
    ['digits in top label', 'meena@example.c0m', false],
    ['underscore in domain', 'meena@my_host.com', false],
    ['trailing dot in domain', 'meena@example.com.', false],
    ['IPv4 without brackets is a host name with a digit top label', 'meena@192.168.0.1', false],
    ['IPv4 literal with a missing part', 'meena@[192.168.1]', false],
    ['empty quoted text', '""@example.com', false],
  ])('%s: %j → %s', (_name, input, expected) => {
    expect(isEmail(input)).toBe(expected);
  });
});

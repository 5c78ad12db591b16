/**
 * The e-mail address check used by the account forms and the password recovery.
 *
 * An address is a local part, an at sign and a domain:
 * - local part: dot-separated runs of characters other than < > ( ) [ ] \ , ; : white space @ and ",
 *   or a quoted text ("...", at least one character);
 * - domain: an IPv4 address in square brackets, or one or more labels of letters, digits and hyphens,
 *   each followed by a dot, ending in a label of at least two letters.
 */
const localRun = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const localPart = `(?:${localRun}(?:\\.${localRun})*|".+")`;
const ipv4Literal = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const hostName = '(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,}';
const emailPattern = new RegExp(`^${localPart}@(?:${ipv4Literal}|${hostName})$`);

/** Whether text, as given (nothing is trimmed), is an e-mail address. */
export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

import { followLink } from './hidden_link';

/**
 * The mail composer, through a `mailto:` address: in a browser it opens the member's mail app; in the
 * Android app the web view hands the address to the system, which opens the device's composer (and,
 * on a device without one, nothing happens). A `mailto:` address carries plain text only, so a body
 * meant as HTML is handed over as its text.
 */

export interface Mail {
  to: readonly string[];
  cc?: readonly string[];
  bcc?: readonly string[];
  subject: string;
  body: string;
  isHtml?: boolean;
}

/** The `mailto:` address of a mail: recipients in the path, the rest as encoded query fields. */
export function mailtoAddress(mail: Mail): string {
  const fields: Array<[string, string]> = [['subject', mail.subject]];
  if (mail.cc?.length) fields.push(['cc', mail.cc.join(',')]);
  if (mail.bcc?.length) fields.push(['bcc', mail.bcc.join(',')]);
  fields.push(['body', mail.body]);
  const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  const recipients = mail.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@'));
  return `mailto:${recipients.join(',')}?${query}`;
}

/** Opens the composer with the mail; the outcome is not reported back. */
export function composeMail(mail: Mail): void {
  followLink(mailtoAddress(mail));
}

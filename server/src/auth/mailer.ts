import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';
import type { Logger } from '../log.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Sends a mail; resolves once the SMTP server accepted it or the outbox file is written. */
  send(mail: Mail, purpose: string): Promise<void>;
}

/**
 * SMTP when TARIVEL_SMTP_URL is set; otherwise each mail becomes an .eml file in DATA/outbox (readable by
 * the server's user only, since reset mails carry a sign-in secret). Log lines name the purpose and the file,
 * never the recipient's link.
 */
export function createMailer(settings: Settings, log: Logger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail, purpose) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
        log.info('mail sent over SMTP', { purpose });
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail, purpose) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outbox, name);
      fs.writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log.info('mail written to the outbox (no SMTP server configured)', { purpose, file });
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';

/** The mails the server wrote to the data folder's outbox (no SMTP server in tests), oldest first, decoded. */
export function outboxMails(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(outbox, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
    );
}

/** The reset code of the newest reset mail. */
export function latestResetCode(dataDir: string): string {
  const mails = outboxMails(dataDir);
  const link = mails[mails.length - 1]?.match(/https?:\/\/\S+?oobCode=[A-Za-z0-9_%-]+/)?.[0];
  if (!link) throw new Error('no reset mail in the outbox');
  return decodeURIComponent(new URL(link).searchParams.get('oobCode')!);
}

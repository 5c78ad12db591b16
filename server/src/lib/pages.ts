import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** Text written into HTML: every character that could open markup or end an attribute is escaped. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #fafafa; color: #222; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px;
         box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input[type=text], input[type=email], input[type=password] { width: 100%; box-sizing: border-box; padding: 10px;
         font-size: 1rem; border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 16px; padding: 10px 18px; font-size: 1rem; border-radius: 8px; border: 0; cursor: pointer; }
  .primary { background: #c2185b; color: #fff; }
  .secondary { background: #eee; color: #222; }
  .error { color: #b00020; }
  .banner { background: #fff3cd; border: 1px solid #e0c36c; padding: 8px 12px; border-radius: 8px; font-weight: 600; }
  .choice { display: block; width: 100%; text-align: left; background: #f3f3f3; margin-top: 8px; }
`;

/** Sends a small self-contained page: no outside resources, no framing, no referrer, never cached. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string, script?: string) {
  const nonce = crypto.randomBytes(16).toString('base64');
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    script ? `script-src 'nonce-${nonce}'` : '',
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ]
    .filter(Boolean)
    .join('; ');
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${style}</style></head><body><main>${body}</main>` +
    (script ? `<script nonce="${nonce}">${script}</script>` : '') +
    `</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': csp,
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  });
  res.end(html);
}

/** A value embedded in an inline script: JSON with "<" escaped so it cannot close the script element. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export async function formBody(body: Buffer): Promise<URLSearchParams> {
  return new URLSearchParams(body.toString('utf8'));
}

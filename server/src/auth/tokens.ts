import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export type Claims = Record<string, unknown> & { iat: number; exp: number; aud: string };

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * Compact HS256 JSON Web Tokens for one audience. Different audiences (ID tokens, local identity provider
 * tokens) get keys derived separately from the server secret, so a token of one kind never passes as another.
 */
export class TokenSigner {
  private key: Buffer;

  constructor(
    secret: Buffer,
    private audience: string,
    private clock: Clock = systemClock,
  ) {
    this.key = crypto.createHmac('sha256', secret).update(`tarivel-token-key:${audience}`).digest();
  }

  sign(claims: Record<string, unknown>, lifetimeSeconds: number): { token: string; expiresAt: number } {
    const iat = Math.floor(this.clock() / 1000);
    const exp = iat + lifetimeSeconds;
    const body = Buffer.from(JSON.stringify({ ...claims, aud: this.audience, iat, exp })).toString(
      'base64url',
    );
    const signature = this.mac(`${header}.${body}`);
    return { token: `${header}.${body}.${signature}`, expiresAt: exp * 1000 };
  }

  /** The token's claims when its signature, audience and lifetime check out; otherwise null. */
  verify(token: string | undefined): Claims | null {
    if (!token || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== header) return null;
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
    let claims: Claims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Claims;
    } catch {
      return null;
    }
    if (claims.aud !== this.audience || typeof claims.exp !== 'number') return null;
    if (this.clock() >= claims.exp * 1000) return null;
    return claims;
  }

  private mac(data: string): string {
    return crypto.createHmac('sha256', this.key).update(data).digest('base64url');
  }
}

/** A random opaque secret (refresh tokens, reset codes, download tokens) and the hash under which it is stored. */
export function randomSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}

/**
 * The server secret: the configured one, else one generated on first start and kept in the data folder,
 * readable by the server's user only.
 */
export function loadServerSecret(configured: string | undefined, dataDir: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'token_secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return Buffer.from(existing, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomSecret(48);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, secret, { mode: 0o600 });
  fs.renameSync(tmp, file);
  fs.chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}

import type { ServerContext } from '../http/context.js';
import { AccountStore } from '../auth/account_store.js';
import { normalizeEmail } from '../auth/email_address.js';
import { verifyPassword } from '../auth/passwords.js';
import { demoEmail, demoMembers } from './demo_members.js';

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * The demo account to show at a start in development mode: the first demo member's address with the demo
 * password, as long as that pair signs in (the folder was seeded with this password and nobody changed
 * it). Null in production, without a demo password, or when the pair would not sign in.
 */
export async function demoAccount(ctx: ServerContext): Promise<DemoAccount | null> {
  const password = ctx.settings.demoPassword;
  if (ctx.settings.mode !== 'development' || !password) return null;
  const email = normalizeEmail(demoEmail(demoMembers[0]))!;
  const account = new AccountStore(ctx.db).byEmail(email);
  if (!account?.passwordHash || account.disabled) return null;
  return (await verifyPassword(password, account.passwordHash)) ? { email, password } : null;
}

import type { Settings } from '../settings.js';
import type { AccountService } from '../auth/accounts.js';
import { normalizeEmail } from '../auth/email_address.js';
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
export async function demoAccount(accounts: AccountService, settings: Settings): Promise<DemoAccount | null> {
  const password = settings.demoPassword;
  if (settings.mode !== 'development' || !password) return null;
  const email = normalizeEmail(demoEmail(demoMembers[0]))!;
  const account = accounts.store.byEmail(email);
  if (!account?.passwordHash || account.disabled) return null;
  return (await accounts.hasher.verify(password, account.passwordHash)) ? { email, password } : null;
}

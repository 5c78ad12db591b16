import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError, signInWithEmailAndPassword } from '@/platform/auth';
import { messageBars } from '@/services/message_bars';
import { AuthController } from './auth_controller';

vi.mock('@/platform/auth', async (original) => ({
  ...(await original<typeof import('@/platform/auth')>()),
  signInWithEmailAndPassword: vi.fn(),
}));

describe('AuthController.getMessageFromErrorCode', () => {
  const controller = new AuthController();
  it.each([
    // code, message
    ['auth/account-exists-with-different-credential', 'Email already used. Go to login page.'],
    ['auth/email-already-in-use', 'Email already used. Go to login page.'],
    ['auth/wrong-password', 'Wrong email/password combination.'],
    ['auth/invalid-credential', 'Wrong email/password combination.'],
    ['auth/user-not-found', 'No user found with this email.'],
    ['auth/user-disabled', 'User disabled.'],
    ['auth/too-many-requests', 'Too many requests to log into this account.'],
    ['auth/operation-not-allowed', 'Server error, please try again later.'],
    ['auth/invalid-email', 'Email address is invalid.'],
    ['wrong-password', 'Wrong email/password combination.'],
    ['invalid-credential', 'Wrong email/password combination.'],
    ['auth/network-request-failed', 'Login failed. Please try again.'],
    ['', 'Login failed. Please try again.'],
    // The prefix is taken off once only, and only at the start.
    ['auth/auth/wrong-password', 'Login failed. Please try again.'],
    ['xauth/wrong-password', 'Login failed. Please try again.'],
    ['Wrong-Password', 'Login failed. Please try again.'],
  ])('%j → %s', (code, message) => {
    expect(controller.getMessageFromErrorCode(code)).toBe(message);
  });
});

describe('AuthController.login', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['auth/wrong-password', 'auth/invalid-credential'])(
    'tells of a wrong e-mail/password combination when sign-in fails with %s',
    async (code) => {
      vi.mocked(signInWithEmailAndPassword).mockRejectedValueOnce(new AuthError(code, 'refused'));
      const shown = vi.spyOn(messageBars, 'show').mockImplementation(() => null);
      await new AuthController().login('kavya@example.com', 'not-the-password');
      expect(shown).toHaveBeenCalledWith('Wrong email/password combination.', expect.any(String));
    },
  );
});

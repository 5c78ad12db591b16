/*
 * Checks the mapping from authentication error codes to displayed messages, covering codes with
 * and without the "auth/" prefix and codes that fall through to the general login failure.
 */
import { describe, expect, it } from 'vitest';
import { AuthController } from './auth_controller';

describe('AuthController.getMessageFromErrorCode', () => {
  // One instance serves all rows, because the lookup depends on its argument and a constant table.
  const controller = new AuthController();
  // Matching is exact and case-sensitive after the prefix is cut: "auth/auth/wrong-password"
  // becomes "auth/wrong-password", which equals no table entry. The %j in the title quotes the
  // code, keeping the empty one visible.
  it.each([
    // code, message
    ['auth/account-exists-with-different-credential', 'Email already used. Go to login page.'],
    ['auth/email-already-in-use', 'Email already used. Go to login page.'],
    ['auth/wrong-password', 'Wrong email/password combination.'],
    ['auth/user-not-found', 'No user found with this email.'],
    ['auth/user-disabled', 'User disabled.'],
    ['auth/too-many-requests', 'Too many requests to log into this account.'],
    ['auth/operation-not-allowed', 'Server error, please try again later.'],
    ['auth/invalid-email', 'Email address is invalid.'],
    ['wrong-password', 'Wrong email/password combination.'],
    ['auth/invalid-credential', 'Login failed. Please try again.'],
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

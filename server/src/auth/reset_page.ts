import type { ServerContext } from '../context.js';
import { HttpError } from '../lib/http_error.js';
import type { AccountService } from './accounts.js';
import { escapeHtml, formBody, sendPage } from '../lib/pages.js';
import { minPasswordLength } from './accounts.js';

export const actionPath = '/api/auth/action';

function form(code: string, error?: string): string {
  return (
    `<h1>Choose a new password</h1>` +
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${actionPath}">` +
    `<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
    `<label for="password">New password (at least ${minPasswordLength} characters)</label>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required>` +
    `<label for="confirm">Repeat the new password</label>` +
    `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required>` +
    `<button class="primary" type="submit">Save password</button></form>`
  );
}

const expired =
  '<h1>Link no longer valid</h1><p>This password reset link has expired or has already been used. ' +
  'Ask for a new one from the app’s sign-in screen.</p>';

/** The page a reset mail links to: a form for the new password, usable once while the link is valid. */
export function registerResetPage(ctx: ServerContext, accounts: AccountService) {
  ctx.router.get(actionPath, (req) => {
    const code = req.url.searchParams.get('oobCode') ?? '';
    if (req.url.searchParams.get('mode') !== 'resetPassword' || !code || !accounts.resetCodeIsValid(code)) {
      sendPage(req.res, 400, 'Password reset', expired);
      return;
    }
    sendPage(req.res, 200, 'Password reset', form(code));
  });

  ctx.router.post(actionPath, async (req) => {
    const fields = await formBody(await req.body(16 * 1024));
    const code = fields.get('oobCode') ?? '';
    const password = fields.get('password') ?? '';
    if (fields.get('mode') !== 'resetPassword' || !code || !accounts.resetCodeIsValid(code)) {
      sendPage(req.res, 400, 'Password reset', expired);
      return;
    }
    if (password.length < minPasswordLength) {
      sendPage(
        req.res,
        400,
        'Password reset',
        form(code, `The password must have at least ${minPasswordLength} characters.`),
      );
      return;
    }
    if (password !== fields.get('confirm')) {
      sendPage(req.res, 400, 'Password reset', form(code, 'The two passwords are not the same.'));
      return;
    }
    try {
      await accounts.resetPassword(code, password);
    } catch (err) {
      if (err instanceof HttpError && err.code === 'auth/expired-action-code') {
        sendPage(req.res, 400, 'Password reset', expired);
        return;
      }
      throw err;
    }
    sendPage(
      req.res,
      200,
      'Password changed',
      '<h1>Password changed</h1><p>You can now sign in to Tarivel with your new password.</p>',
    );
  });
}

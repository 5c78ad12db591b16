import { useEffect, useState, type ReactElement } from 'react';
import { useLocation } from 'react-router-dom';
import { AuthController } from '@/controllers/auth_controller';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';

/**
 * A members' page: built once it is known that a member is signed in; a signed-out visitor is sent to
 * the login screen instead, and lands on the page after signing in. Decided once, when the page is
 * opened: a sign-out later leaves the page to the sign-out's own navigation.
 */
export function MembersOnly({ children }: { children: ReactElement }) {
  const [authController] = useState(() => registry.find(AuthController));
  const { pathname } = useLocation();
  const known = useObservable(authController.known);
  const [verdict, setVerdict] = useState<'member' | 'visitor' | null>(null);
  if (known && verdict === null) setVerdict(authController.user.getValue() ? 'member' : 'visitor');

  useEffect(() => {
    if (verdict === 'visitor') authController.requireSignIn(pathname);
    // The page asked for is the one this page was opened on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [verdict, authController]);

  return verdict === 'member' ? children : null;
}

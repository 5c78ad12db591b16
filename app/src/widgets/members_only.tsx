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
  // The page asked for: the location this page was opened on (the location moves on while it is below).
  const [asked] = useState(useLocation().pathname);
  const known = useObservable(authController.known);
  const [verdict, setVerdict] = useState<'member' | 'visitor' | null>(null);
  if (known && verdict === null) setVerdict(authController.user.getValue() ? 'member' : 'visitor');

  useEffect(() => {
    if (verdict === 'visitor') authController.requireSignIn(asked);
  }, [verdict, authController, asked]);

  return verdict === 'member' ? children : null;
}

import { AuthController } from '@/controllers/auth_controller';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';

/** The signed-in member's id, '' while nobody is signed in. */
export function signedInId(): string {
  return registry.find(AuthController).user.getValue()?.uid ?? '';
}

/** The signed-in member's id for a view, which re-renders when she signs in or out ('' while nobody is). */
export function useSignedInId(): string {
  return useObservable(registry.find(AuthController).user)?.uid ?? '';
}

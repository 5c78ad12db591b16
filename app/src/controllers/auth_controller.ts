import { BehaviorSubject } from 'rxjs';
import { getAuth, onAuthStateChanged, type Auth, type User } from '@/platform/auth';
import { Controller } from '@/services/registry';

/** The signed-in account. The account operations (sign-in, sign-up, sign-out, ...) build on this state. */
export class AuthController extends Controller {
  readonly auth: Auth = getAuth();
  /** The signed-in user; null until the first auth event, and while nobody is signed in. */
  readonly user = new BehaviorSubject<User | null>(null);
  private unsubscribeAuth: (() => void) | null = null;

  /** Binds `user` to the authentication state stream. */
  override onInit(): void {
    this.unsubscribeAuth ??= onAuthStateChanged(this.auth, (user) => this.setUser(user));
    super.onInit();
  }

  setUser(user: User | null): void {
    this.user.next(user);
  }
}

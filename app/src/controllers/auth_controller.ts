import { BehaviorSubject } from 'rxjs';
import { translate } from '@/constants/translate';
import {
  AuthError,
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  facebookLogin,
  facebookLogout,
  facebookProfile,
  getAuth,
  googleSignIn,
  googleSignOut,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from '@/platform/auth';
import { database } from '@/data/database';
import { dialogs } from '@/services/dialogs';
import { isEmail } from '@/services/email_check';
import { Helpers } from '@/services/helpers';
import { navigation } from '@/services/navigation';
import { Controller } from '@/services/registry';

/**
 * Error code of an e-mail sign-in to the message shown for it, compared in this order; codes are taken
 * without "auth/".
 */
const errorMessages: ReadonlyArray<readonly [code: string, message: string]> = [
  ['account-exists-with-different-credential', 'Email already used. Go to login page.'],
  ['email-already-in-use', 'Email already used. Go to login page.'],
  ['wrong-password', 'Wrong email/password combination.'],
  // A project that protects against e-mail enumeration answers this for a wrong password and for an
  // unknown address alike, so that neither can be told from the other.
  ['invalid-credential', 'Wrong email/password combination.'],
  ['user-not-found', 'No user found with this email.'],
  ['user-disabled', 'User disabled.'],
  ['too-many-requests', 'Too many requests to log into this account.'],
  ['operation-not-allowed', 'Server error, please try again later.'],
  ['invalid-email', 'Email address is invalid.'],
];
const otherErrorMessage = 'Login failed. Please try again.';

/** How an error reads in a message bar: the error value's own text form, untranslated. */
function errorText(error: unknown): string {
  return String(error);
}

/** A fault of the program itself (not a refusal by a service), which no message bar should hide. */
function isProgrammingFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** A message bar whose title (and, when asked, message) are looked up now, in the language in force. */
function report(message: string, titleKey: string): void {
  Helpers.showSnackbar(message, { title: translate(titleKey) });
}

/**
 * The signed-in account and every account operation: e-mail, Google and Facebook sign-in, sign-up,
 * password-reset mail, sign-out, and the member document every signed-in member has. Outcomes the
 * member must see are reported in message bars.
 */
export class AuthController extends Controller {
  readonly auth: Auth = getAuth();
  /** The signed-in user; null until the first auth event, and while nobody is signed in. */
  readonly user = new BehaviorSubject<User | null>(null);
  /** False until the first auth event: until then nobody can tell whether a sign-in will be restored. */
  readonly known = new BehaviorSubject(false);
  private unsubscribeAuth: (() => void) | null = null;
  /** The page a signed-out visitor asked for; opened instead of "/" once she signs in. */
  private requestedPath: string | null = null;

  /** Binds `user` to the authentication state stream. */
  override onInit(): void {
    super.onInit();
    this.unsubscribeAuth ??= onAuthStateChanged(this.auth, (user) => {
      this.setUser(user);
      this.known.next(true);
    });
  }

  /** Sends a signed-out visitor from a members' page to the login screen; signed in, she lands on it. */
  requireSignIn(path: string): void {
    this.requestedPath = path;
    navigation.replaceByName('/login');
  }

  setUser(user: User | null): User | null {
    this.user.next(user);
    return user;
  }

  /** The message for an e-mail sign-in's error code ("auth/wrong-password" or "wrong-password"). */
  getMessageFromErrorCode(code: string): string {
    const bare = code.startsWith('auth/') ? code.slice('auth/'.length) : code;
    return errorMessages.find(([c]) => c === bare)?.[1] ?? otherErrorMessage;
  }

  /** E-mail sign-in; the member document is brought up to date afterwards, not waited for. */
  async login(email: string, password: string): Promise<void> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email.trim(), password.trim());
      if (credential.user) void this._createUser(credential, {});
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      report(this.getMessageFromErrorCode(error.code), 'signInErrorTitle');
    }
  }

  async register(email: string, password: string): Promise<void> {
    try {
      await googleSignOut();
      const credential = await createUserWithEmailAndPassword(this.auth, email.trim(), password.trim());
      if (credential.user) await this._createUser(credential, {}, true);
    } catch (error) {
      report(errorText(error), 'signUpErrorTitle');
    }
  }

  async signInWithGoogle(): Promise<void> {
    try {
      await googleSignOut();
      const account = await googleSignIn();
      if (!account) {
        report(translate('userCancelledError'), 'signInErrorTitle');
        return;
      }
      const credential = GoogleAuthProvider.credential(account.idToken, account.accessToken);
      const result = await signInWithCredential(this.auth, credential);
      if (result.user) await this._createUser(result, {});
    } catch (error) {
      console.debug(error);
      report(errorText(error), 'signInErrorTitle');
    }
  }

  async signInWithFacebook(): Promise<void> {
    let profile: Record<string, unknown>;
    let result: UserCredential;
    try {
      const login = await facebookLogin();
      if (login.status !== 'success') {
        report(translate('userCancelledError'), 'signInErrorTitle');
        return;
      }
      if (!login.accessToken) return;
      result = await signInWithCredential(this.auth, FacebookAuthProvider.credential(login.accessToken));
      profile = await facebookProfile();
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      report(errorText(error), 'signInErrorTitle');
      return;
    }
    await this._createUser(result, profile);
  }

  /**
   * Ends every sign-in successfully: the member document, the account in `user`, then "/" (or the page
   * a signed-out visitor asked for) alone on the page stack. Opening it afresh rather than replacing the
   * top page lets no entry page (the login or registration form) stay below it. A sign-up whose account
   * has no name (an e-mail one) is asked for hers once, on her profile form opened alone in its place
   * (leaving it leads home): the name others read in her posts, follow entries and activities.
   */
  private async _createUser(
    credential: UserCredential,
    _profile: Record<string, unknown>,
    signUp = false,
  ): Promise<void> {
    try {
      await database().saveUserData(credential.user);
      this.setUser(credential.user);
      const askName = signUp && !credential.user.displayName?.trim();
      const path = askName ? `/profile/edit/${credential.user.uid}` : (this.requestedPath ?? '/');
      this.requestedPath = null;
      navigation.clearAndOpenByName(path);
    } catch (error) {
      report(errorText(error), 'signUpErrorTitle');
    }
  }

  /**
   * Sends a password-reset mail to a valid address (not waited for), closes the open dialog and shows the
   * notice; an invalid address is reported and the dialog stays open.
   */
  async requestPassword(email: string): Promise<void> {
    try {
      if (isEmail(email)) {
        void sendPasswordResetEmail(this.auth, email).catch(() => {
          // Not reported: the notice has been shown already.
        });
        if (!dialogs.closeTop()) navigation.back();
        report(translate('resetPasswordNotice'), 'resetPasswordTitle');
      } else {
        report(translate('invalidEmailError'), 'resetPasswordFailed');
      }
    } catch (error) {
      report(errorText(error), 'resetPasswordFailed');
    }
  }

  /** Signs out of Facebook, Google and the account, then leaves "/" alone on the page stack. */
  async signOutUser(): Promise<void> {
    try {
      await facebookLogout();
      await googleSignOut();
      await signOut(this.auth);
      navigation.clearAndOpenByName('/');
    } catch (error) {
      report(errorText(error), 'signOutErrorTitle');
    }
  }
}

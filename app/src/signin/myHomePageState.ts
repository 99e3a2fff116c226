// `_MyHomePageState`: the e-mail form of the sign-in choice screen. "Sign In" sends `login` and, when
// the service accepts, applies the profile reply (home screen); "Sign Up" sends `register`, reports
// the outcome and on success switches back to "Sign In" with the fields kept.
//
// Invariants:
// - Field checks run only at a submit, all three in order; a failed submit opens one notification
//   per message of `errors`, in list order, and sends nothing.
// - `errors` is an ordered list of distinct messages. Only typing removes from it, and only the
//   messages the table lets go; "Password is too short" and "Passwords don't match" stay for the
//   life of the form.
// - The e-mail pattern is matched from the first character typed after any leading spaces and need
//   not reach the end of the text.
// - Sign In sends the address and password with every space removed; Sign Up sends the address as
//   typed and the passwords without spaces.
// - `busy` is true from a submit that passes the checks until its reply has been handled; a request
//   that fails (no network, a body that is not JSON) leaves it true, and the button still submits.
// - A login reply without a usable access token is a failed request, never a stored "null".
// - A password is counted as it is sent (without spaces, in UTF-16 code units, as the service counts
//   it): fewer than MIN_PASSWORD_LENGTH is "Password is too short" in both modes, so "1234 567" is
//   refused here rather than sent as seven characters. Sign Up also refuses, before sending, more
//   than MAX_PASSWORD_LENGTH (the service's `register` limit); "Password is too long" leaves
//   `errors` as soon as the password is typed back within the limit.
import type { BackendApi } from '../api/types';
import type { ShellContext } from '../app/app';
import type { PageHandle } from '../app/routes';
import type { DeviceIdPort } from '../platform/ports';
import { _SaveString } from '../store/helpers';
import { applySignIn } from './applySignIn';

export const MSG_EMAIL_EMPTY = 'Please Enter your email';
export const MSG_EMAIL_INVALID = 'Please Enter Valid Email';
export const MSG_PASSWORD_EMPTY = 'Please Enter your password';
export const MSG_PASSWORD_SHORT = 'Password is too short';
export const MSG_PASSWORDS_DIFFER = "Passwords don't match";
export const MSG_PASSWORD_LONG = 'Password is too long';
export const MSG_LOGIN_REJECTED = 'Incorrect email or password!';
export const MSG_REGISTERED = 'Successfully registered';
export const MSG_EMAIL_TAKEN = 'The email has already been taken.';

export const EMAIL_PATTERN = /^[a-zA-Z0-9.]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;
export const MIN_PASSWORD_LENGTH = 8;
/** The longest password the service's `register` accepts (it answers code 102 beyond it). */
export const MAX_PASSWORD_LENGTH = 1024;

/** The pattern, matched from the first character after any leading spaces. */
export const matchesEmail = (text: string): boolean => EMAIL_PATTERN.test(text.replace(/^ +/, ''));

const withoutSpaces = (s: string): string => s.replace(/ /g, '');

// Both limits count the password as it is sent (spaces removed) and as the service counts it (UTF-16
// code units), so a password that passes here is never refused for its length there.
/** Shorter than the service accepts, as sent. */
const tooShort = (password: string): boolean => withoutSpaces(password).length < MIN_PASSWORD_LENGTH;
/** Longer than the service accepts, as sent. */
const tooLong = (password: string): boolean => withoutSpaces(password).length > MAX_PASSWORD_LENGTH;

export type Strip = 'red' | 'green';

export interface FormNotification {
  message: string;
  strip: Strip;
  durationMs: number;
  /** The message's own text style; the bar's default when missing. */
  font?: 'varela';
}

export interface MyHomePageDeps extends ShellContext {
  api: BackendApi;
  deviceId: DeviceIdPort;
  /** Opens a floating notification; later ones lie over earlier ones. */
  notify: (n: FormNotification) => void;
  /** Closes the on-screen keyboard (the focus leaves the form's fields). */
  hideKeyboard: () => void;
  /** The sign-in screen's page: once it has left the stack (another sign-in won), a reply changes nothing. */
  page: PageHandle;
}

export type FieldName = 'email' | 'password' | 'repeat';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class _MyHomePageState {
  isSignIn = true;
  /** The tab bar's index (0: Sign In, 1: Sign Up). */
  tabIndex = 0;
  busy = false;
  readonly errors: string[] = [];

  /** The fields' texts as typed. */
  emailText = '';
  passwordText = '';
  repeatText = '';
  /** The values taken when the form is saved (the password also on every change). */
  email = '';
  password = '';
  repeated = '';

  /** Fields whose last check failed (outlined red until the next check). */
  readonly invalid: Record<FieldName, boolean> = { email: false, password: false, repeat: false };

  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: MyHomePageDeps) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  addError(message: string): void {
    if (this.errors.includes(message)) return;
    this.errors.push(message);
    this.notify();
  }

  removeError(message: string): void {
    const at = this.errors.indexOf(message);
    if (at < 0) return;
    this.errors.splice(at, 1);
    this.notify();
  }

  /** A tab tap. */
  selectTab(index: number): void {
    this.tabIndex = index === 1 ? 1 : 0;
    this.isSignIn = this.tabIndex === 0;
    this.notify();
  }

  onEmailChanged(text: string): void {
    this.emailText = text;
    if (text !== '') this.removeError(MSG_EMAIL_EMPTY);
    if (matchesEmail(text)) this.removeError(MSG_EMAIL_INVALID);
    this.notify();
  }

  onPasswordChanged(text: string): void {
    this.passwordText = text;
    if (text !== '') this.removeError(MSG_PASSWORD_EMPTY);
    if (!tooLong(text)) this.removeError(MSG_PASSWORD_LONG);
    this.password = text;
    this.notify();
  }

  onRepeatChanged(text: string): void {
    this.repeatText = text;
    if (!this.isSignIn) {
      if (text !== '') this.removeError(MSG_PASSWORD_EMPTY);
      this.repeated = text;
    }
    this.notify();
  }

  private checkEmail(): boolean {
    if (this.emailText === '') {
      this.addError(MSG_EMAIL_EMPTY);
      return false;
    }
    if (!matchesEmail(this.emailText)) {
      this.addError(MSG_EMAIL_INVALID);
      return false;
    }
    return true;
  }

  private checkPassword(): boolean {
    if (this.passwordText === '') {
      this.addError(MSG_PASSWORD_EMPTY);
      return false;
    }
    if (tooShort(this.passwordText)) {
      this.addError(MSG_PASSWORD_SHORT);
      return false;
    }
    if (!this.isSignIn && tooLong(this.passwordText)) {
      this.addError(MSG_PASSWORD_LONG);
      return false;
    }
    return true;
  }

  private checkRepeat(): boolean {
    if (this.isSignIn) return true;
    if (this.repeatText === '') {
      this.addError(MSG_PASSWORD_EMPTY);
      return false;
    }
    if (this.repeatText !== this.passwordText) {
      this.addError(MSG_PASSWORDS_DIFFER);
      return false;
    }
    return true;
  }

  /** The button (a tap anywhere on it, also while busy). Never rejects. */
  async submit(): Promise<void> {
    const email = this.checkEmail();
    const password = this.checkPassword();
    const repeat = this.checkRepeat();
    this.invalid.email = !email;
    this.invalid.password = !password;
    this.invalid.repeat = !repeat;
    if (!email || !password || !repeat) {
      for (const message of this.errors) this.deps.notify({ message, strip: 'red', durationMs: 3000 });
      this.notify();
      return;
    }
    this.email = this.emailText;
    this.password = this.passwordText;
    this.repeated = this.repeatText;
    this.busy = true;
    this.notify();
    if (this.isSignIn) {
      await this.LoginEmail(withoutSpaces(this.email), withoutSpaces(this.password));
    } else {
      await this.RegisterEmail(this.email, withoutSpaces(this.password), withoutSpaces(this.repeated));
    }
  }

  async LoginEmail(email: string, password: string): Promise<void> {
    const { api, session, store, log } = this.deps;
    try {
      const code = await this.deps.deviceId.id();
      const presented = session.token;
      const outcome = await api.login({
        token: presented,
        mail: email,
        password,
        code,
        pkg: session.packageName,
      });
      if (this.disposed || !this.deps.page.onStack) {
        log('login: the reply came after the sign-in screen was left; nothing changes');
        return;
      }
      switch (outcome.kind) {
        case 'signedIn': {
          const token = outcome.profile.accessToken;
          if (token === null || token === '') {
            log('login: the reply carries no access token');
            return;
          }
          this.deps.hideKeyboard();
          session.token = token;
          _SaveString(store, log, 'token', token);
          _SaveString(store, log, 'logged', 'logged');
          this.busy = false;
          this.notify();
          applySignIn(this.deps, outcome.profile, presented);
          return;
        }
        case 'rejected':
          this.deps.notify({ message: MSG_LOGIN_REJECTED, strip: 'red', durationMs: 3000, font: 'varela' });
          this.busy = false;
          this.notify();
          return;
        case 'failed':
          log(`login failed: ${outcome.reason}`);
          return;
      }
    } catch (e) {
      log(`login failed: ${describe(e)}`);
    }
  }

  /** The repeated password is checked, not sent. */
  async RegisterEmail(email: string, password: string, _repeated: string): Promise<void> {
    const { api, session, log } = this.deps;
    try {
      const code = await this.deps.deviceId.id();
      const outcome = await api.register({
        token: session.token,
        mail: email,
        password,
        code,
        pkg: session.packageName,
      });
      if (this.disposed) return;
      if (outcome.kind === 'failed') {
        log(`register failed: ${outcome.reason}`);
        return;
      }
      this.busy = false;
      switch (outcome.kind) {
        case 'registered':
          this.deps.notify({ message: MSG_REGISTERED, strip: 'green', durationMs: 6000 });
          this.deps.hideKeyboard();
          this.isSignIn = true;
          this.tabIndex = Math.max(0, this.tabIndex - 1);
          break;
        case 'emailTaken':
          this.deps.notify({ message: MSG_EMAIL_TAKEN, strip: 'red', durationMs: 3000 });
          break;
        case 'nothing':
          log('register: not registered');
          break;
      }
      this.notify();
    } catch (e) {
      log(`register failed: ${describe(e)}`);
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }
}

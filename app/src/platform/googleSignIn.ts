// The platform's Google sign-in: an interactive account choice, the current account without any
// UI, and sign-out. An account carries the Google ID token (what the Backend API checks) and, where
// the platform hands one out, an OAuth access token (never sent anywhere by the app).
//
// signIn resolves null when the user cancels the choice; every other failure rejects.

export interface GoogleAccount {
  email: string | null;
  /** The `email_verified` claim of the ID token, when it has one. */
  emailVerified: boolean | null;
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInPort {
  /** Signs the current account out; completes whether or not one was signed in. */
  signOut(): Promise<void>;
  /** The interactive account choice; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** The account signed in now, fetched without asking the user; null when there is none. */
  currentAccount(): Promise<GoogleAccount | null>;
}

/**
 * The claims of a JWT, read without checking its signature (the service checks it; the app only
 * reads the e-mail address of the account it was handed). Undefined when it is not a JWT.
 */
export function jwtClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return undefined;
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The account an ID token names; `fallbackEmail` when the token carries no address. */
export function accountFromIdToken(
  idToken: string | null,
  accessToken: string | null,
  fallbackEmail: string | null = null,
): GoogleAccount {
  const claims = idToken ? jwtClaims(idToken) : undefined;
  const email = typeof claims?.email === 'string' && claims.email !== '' ? claims.email : fallbackEmail;
  const verified = claims?.email_verified;
  return {
    email,
    emailVerified: typeof verified === 'boolean' ? verified : verified === 'true' ? true : null,
    idToken: idToken && idToken !== '' ? idToken : null,
    accessToken: accessToken && accessToken !== '' ? accessToken : null,
  };
}

/**
 * A Google sign-in whose code is fetched when it is first used (the phones' plugin wrapper, or the web
 * build's stand-in), not with the app's first file; a fetch that fails is tried again next time.
 */
export function googleSignInLater(load: () => Promise<GoogleSignInPort>): GoogleSignInPort {
  let port: Promise<GoogleSignInPort> | null = null;
  const get = (): Promise<GoogleSignInPort> =>
    (port ??= load().catch((e: unknown) => {
      port = null;
      throw e;
    }));
  return {
    signOut: async () => (await get()).signOut(),
    signIn: async () => (await get()).signIn(),
    currentAccount: async () => (await get()).currentAccount(),
  };
}

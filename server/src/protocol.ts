// The Backend API at POST /vpn/api/main.php. The action is named by a form field ("login"="",
// "google_token"=<ID token>, ...); the guest token request instead sends pkg and code in the query
// string with an empty body. Each action returns a Reply; the HTTP layer writes it. JSON replies
// carry the keys the app reads; get_profile and get_server_id answer 401 "Unauthorized" (plain text)
// for a token that is unknown, empty, revoked or expired.

import type { Accounts, Account } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import { verifyIdToken, type KeyLookup } from './google.ts';
import { HttpError, JSON_TYPE, TEXT_TYPE } from './http.ts';
import type { Logger } from './log.ts';
import type { Limiter } from './ratelimit.ts';
import type { Passwords } from './passwords.ts';

export interface Reply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface ApiContext {
  accounts: Accounts;
  catalogue: Catalogue;
  passwords: Passwords;
  google: { keys: KeyLookup; issuers: readonly string[]; audiences: readonly string[] };
  limits: { login: Limiter; register: Limiter; guest: Limiter; google: Limiter };
  log: Logger;
  now: () => number;
}

export interface ApiRequest {
  form: Map<string, string>;
  query: Map<string, string>;
  ip: string;
  /** Scheme and authority for absolute URLs of the service's own files. */
  base: string;
}

export const ACTIONS = [
  'get_profile',
  'google_token',
  'login',
  'register',
  'get_server',
  'get_server_v2',
  'get_server_id',
] as const;
export type Action = (typeof ACTIONS)[number] | 'guest_token';

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
const CLIENT_TEXT_MAX = 200;

const json = (status: number, value: unknown, headers?: Record<string, string>): Reply => ({
  status,
  type: JSON_TYPE,
  body: typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value),
  headers,
});

const UNAUTHORIZED: Reply = { status: 401, type: TEXT_TYPE, body: 'Unauthorized' };

const limited = (wait: number): Reply =>
  json(429, { status: 'error', code: 429, message: 'Too many requests' }, { 'Retry-After': String(wait) });

/** Which action a request names; throws HttpError(400) for none or more than one. */
export function actionOf(req: Pick<ApiRequest, 'form' | 'query'>): Action {
  const named = ACTIONS.filter((a) => req.form.has(a));
  if (named.length > 1) throw new HttpError(400, 'more than one action');
  if (named.length === 1) return named[0];
  if (req.form.size === 0 && req.query.has('pkg')) return 'guest_token';
  throw new HttpError(400, 'no action');
}

/** Lower case, trimmed, NFC: the form in which an address is unique. */
export function normaliseEmail(mail: string): string {
  return mail.normalize('NFC').trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
/** Control characters (C0, DEL, C1), bidirectional controls (U+202E and kin) and the other format
 * characters (U+200B zero width space, U+00AD soft hyphen, U+2060 word joiner, ...): a name holding
 * one would be shown as a user name that hides or reorders text, or looks like another's. */
const UNSAFE_IN_NAME = /[\p{Cc}\p{Cf}\p{Bidi_Control}]/u;

const field = (req: ApiRequest, name: string): string => req.form.get(name) ?? '';
const clientText = (v: string): string => v.slice(0, CLIENT_TEXT_MAX);

function profile(account: Account, token: string): Record<string, string> {
  return { access_token: token, username: account.username, type: account.kind };
}

export async function handleApi(ctx: ApiContext, req: ApiRequest, action: Action): Promise<Reply> {
  switch (action) {
    case 'guest_token':
      return guestToken(ctx, req);
    case 'get_profile':
      return getProfile(ctx, req);
    case 'google_token':
      return googleToken(ctx, req);
    case 'login':
      return login(ctx, req);
    case 'register':
      return register(ctx, req);
    case 'get_server':
      return json(200, ctx.catalogue.listReply(req.base));
    case 'get_server_v2':
      return json(200, ctx.catalogue.v2Reply(field(req, 'group'), req.base));
    case 'get_server_id':
      return getServerId(ctx, req);
  }
}

async function guestToken(ctx: ApiContext, req: ApiRequest): Promise<Reply> {
  const wait = await ctx.limits.guest.take(req.ip);
  if (wait) return limited(wait);
  const pkg = req.query.get('pkg') ?? '';
  const code = req.query.get('code') ?? '';
  if (pkg === '' || pkg.length > CLIENT_TEXT_MAX || code.length > CLIENT_TEXT_MAX) {
    return json(400, { status: 'error', message: 'pkg and code are required' });
  }
  const { account, token } = await ctx.accounts.createGuest(pkg, code);
  ctx.log.info('guest account created', { action: 'guest_token', account: account.id });
  return json(200, profile(account, token));
}

async function getProfile(ctx: ApiContext, req: ApiRequest): Promise<Reply> {
  const token = field(req, 'access_token');
  const owner = await ctx.accounts.authenticate(token);
  if (!owner) return UNAUTHORIZED;
  await ctx.accounts.noteClient(
    owner.account,
    clientText(field(req, 'timezone')),
    clientText(field(req, 'version')),
    clientText(field(req, 'pkg')),
  );
  return json(200, profile(owner.account, token));
}

async function googleToken(ctx: ApiContext, req: ApiRequest): Promise<Reply> {
  const wait = await ctx.limits.google.take(req.ip);
  if (wait) return limited(wait);
  const result = await verifyIdToken(field(req, 'google_token'), ctx.google.keys, {
    issuers: ctx.google.issuers,
    audiences: ctx.google.audiences,
    now: Math.floor(ctx.now() / 1000),
  });
  if (!result.ok) {
    ctx.log.warn('Google ID token refused', { action: 'google_token', outcome: result.reason });
    // Not JSON, on purpose: the app applies any JSON reply to this request as a sign-in.
    return UNAUTHORIZED;
  }
  const { claims } = result;
  // The user name: the token's e-mail, else its name, each only when it is free of what an e-mail
  // address may not hold either (the sign-in goes ahead with the next one, or a neutral name).
  const name = [claims.email, claims.name].find(
    (v): v is string => typeof v === 'string' && v.trim() !== '' && !UNSAFE_IN_NAME.test(v),
  );
  const account = await ctx.accounts.googleAccount(
    claims.sub,
    clientText(name ?? 'Google user'),
    clientText(field(req, 'pkg')),
  );
  const token = await ctx.accounts.signIn(account.id, field(req, 'access_token'));
  ctx.log.info('signed in with Google', { action: 'google_token', account: account.id });
  return json(200, profile(account, token));
}

async function login(ctx: ApiContext, req: ApiRequest): Promise<Reply> {
  const wait = await ctx.limits.login.take(req.ip);
  if (wait) return limited(wait);
  const mail = normaliseEmail(field(req, 'mail'));
  const password = field(req, 'password');
  const refused = json(401, { status: 'error', message: 'Incorrect email or password' });
  if (
    mail.length === 0 ||
    mail.length > EMAIL_MAX ||
    password.length === 0 ||
    password.length > PASSWORD_MAX
  ) {
    return refused;
  }
  const account = await ctx.accounts.emailAccount(mail);
  if (!account) {
    await ctx.passwords.burn(password);
    return refused;
  }
  if (!(await ctx.passwords.verify(password, account.password_hash))) {
    ctx.log.info('wrong password', { action: 'login', account: account.id });
    return refused;
  }
  const token = await ctx.accounts.signIn(account.id, field(req, 'access_token'));
  ctx.log.info('signed in with e-mail', { action: 'login', account: account.id });
  return json(200, { status: 'ok', ...profile(account, token) });
}

async function register(ctx: ApiContext, req: ApiRequest): Promise<Reply> {
  const wait = await ctx.limits.register.take(req.ip);
  if (wait) return limited(wait);
  const mail = normaliseEmail(field(req, 'mail'));
  const password = field(req, 'password');
  if (mail.length > EMAIL_MAX || !EMAIL_SHAPE.test(mail) || UNSAFE_IN_NAME.test(mail)) {
    return json(400, { status: 'error', code: 101, message: 'The email address is not valid.' });
  }
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return json(400, {
      status: 'error',
      code: 102,
      message: `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`,
    });
  }
  const taken = json(409, { status: 'error', code: 100, message: 'The email has already been taken.' });
  if (await ctx.accounts.emailAccount(mail)) return taken;
  const hash = await ctx.passwords.hash(password);
  if (
    !(await ctx.accounts.createEmailAccount(
      mail,
      hash,
      clientText(field(req, 'pkg')),
      clientText(field(req, 'code')),
    ))
  ) {
    return taken;
  }
  ctx.log.info('e-mail account registered', { action: 'register' });
  return json(200, { status: 'ok' });
}

async function getServerId(ctx: ApiContext, req: ApiRequest): Promise<Reply> {
  const owner = await ctx.accounts.authenticate(field(req, 'access_token'));
  if (!owner) return UNAUTHORIZED;
  const idText = field(req, 'id');
  const server = /^\d{1,15}$/.test(idText) ? ctx.catalogue.server(Number(idText)) : undefined;
  if (!server) return json(404, { status: 'error', message: 'No such server' });
  const creds = await ctx.accounts.tunnelCredentials(owner.account.id, server.id);
  return json(200, {
    id: server.id,
    ip: server.ip,
    protocol: server.protocol,
    config: server.ca_pem,
    username: creds.username,
    password: creds.password,
  });
}

// The Backend API client: one builder per request and one reader per reply, all pure, and
// createBackendApi, which joins them over an HttpPort.
//
// Every request is a POST to <service address>/vpn/api/main.php carrying a form body
// (application/x-www-form-urlencoded, UTF-8) whose fields stand in the order the protocol lists;
// the action is a field of that name with the empty value. The guest token request carries its
// values in the query string (percent-encoded) and an empty form body. The only header sent is the
// content type. There are no timeouts and no retries.
//
// Readers return the protocol's named outcomes and never throw: a transport error, a body that is
// not JSON where one is decoded, or a decoded value of the wrong shape gives { kind: 'failed' }.
import type { HttpPort, HttpReply } from '../platform/ports';
import { decodeBody, isObject, member, parseJsonObject, type JsonObject } from './decode';
import type {
  BackendApi,
  Catalogue,
  CatalogueEntry,
  CatalogueOutcome,
  CredentialsRequest,
  Failed,
  GoogleTokenOutcome,
  GuestTokenOutcome,
  LoginOutcome,
  Profile,
  ProfileOutcome,
  ProfileRequest,
  RegisterOutcome,
  ServerConfigOutcome,
  ServerListOutcome,
} from './types';

export const API_PATH = '/vpn/api/main.php';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const FORM_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': FORM_CONTENT_TYPE };

export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

// ---- requests ----

/** The form serialisation of HTML (spaces as '+', everything outside *-._ and alphanumerics as %XX of UTF-8). */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

export function endpoint(serviceAddress: string): string {
  return serviceAddress.replace(/\/+$/, '') + API_PATH;
}

/** The guest token request's address; the stored token is always empty when it is sent. */
export function buildGuestTokenUrl(serviceAddress: string, pkg: string, code: string): string {
  return `${endpoint(serviceAddress)}?access_token=&pkg=${encodeURIComponent(pkg)}&code=${encodeURIComponent(code)}`;
}

export const buildProfileForm = (req: ProfileRequest): string =>
  encodeForm([
    ['get_profile', ''],
    ['access_token', req.token],
    ['pkg', req.pkg],
    ['timezone', req.timezone],
    ['version', req.version],
  ]);

export const buildGoogleTokenForm = (req: { googleToken: string; token: string; pkg: string }): string =>
  encodeForm([
    ['google_token', req.googleToken],
    ['access_token', req.token],
    ['pkg', req.pkg],
  ]);

const credentialsForm = (action: 'login' | 'register', req: CredentialsRequest): string =>
  encodeForm([
    [action, ''],
    ['access_token', req.token],
    ['mail', req.mail],
    ['password', req.password],
    ['code', req.code],
    ['pkg', req.pkg],
  ]);

export const buildLoginForm = (req: CredentialsRequest): string => credentialsForm('login', req);
export const buildRegisterForm = (req: CredentialsRequest): string => credentialsForm('register', req);

export const buildServerForm = (): string =>
  encodeForm([
    ['get_server', ''],
    ['server', '1'],
    ['page', '1'],
  ]);

export const buildServerV2Form = (group: string): string =>
  encodeForm([
    ['get_server_v2', ''],
    ['server', '1'],
    ['page', '1'],
    ['group', group],
  ]);

export const buildServerIdForm = (req: { id: string; token: string; pkg: string }): string =>
  encodeForm([
    ['get_server_id', ''],
    ['id', req.id],
    ['page', '1'],
    ['access_token', req.token],
    ['pkg', req.pkg],
  ]);

// ---- replies ----

const failed = (reason: string): Failed => ({ kind: 'failed', reason });

const jsonBody = (reply: HttpReply): JsonObject | undefined =>
  parseJsonObject(decodeBody(reply.body, reply.contentType));

/**
 * The text form of "access_token": a text as it is, a number as its decimal text. A reply without
 * one (the member missing or JSON null) gives null: the caller keeps the token it holds rather than
 * storing the text "null".
 */
export function tokenText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function profileFrom(obj: JsonObject): Profile {
  const username = member(obj, 'username');
  return {
    accessToken: tokenText(member(obj, 'access_token')),
    username: typeof username === 'string' ? username : '',
  };
}

export function readGuestTokenReply(reply: HttpReply): GuestTokenOutcome {
  if (reply.status !== 200) return { kind: 'other', status: reply.status };
  const obj = jsonBody(reply);
  if (!obj) return failed('guest token reply is not a JSON object');
  const accessToken = tokenText(member(obj, 'access_token'));
  if (accessToken === null) return failed('guest token reply has no "access_token"');
  // "" is no token: stored, it would count as "a token is stored" and no later start would ask again
  if (accessToken === '') return failed('guest token reply has an empty "access_token"');
  return { kind: 'token', accessToken };
}

export function readProfileReply(reply: HttpReply): ProfileOutcome {
  if (reply.status !== 200) {
    return decodeBody(reply.body, reply.contentType) === 'Unauthorized'
      ? { kind: 'unauthorized' }
      : { kind: 'other', status: reply.status };
  }
  const obj = jsonBody(reply);
  if (!obj) return failed('profile reply is not a JSON object');
  return { kind: 'profile', profile: profileFrom(obj) };
}

export function readGoogleTokenReply(reply: HttpReply): GoogleTokenOutcome {
  const obj = jsonBody(reply);
  if (!obj) return failed('google_token reply is not a JSON object');
  return { kind: 'profile', profile: profileFrom(obj) };
}

export function readLoginReply(reply: HttpReply): LoginOutcome {
  const obj = jsonBody(reply);
  if (!obj) return failed('login reply is not a JSON object');
  return member(obj, 'status') === 'ok'
    ? { kind: 'signedIn', profile: profileFrom(obj) }
    : { kind: 'rejected' };
}

export function readRegisterReply(reply: HttpReply): RegisterOutcome {
  const obj = jsonBody(reply);
  if (!obj) return failed('register reply is not a JSON object');
  if (member(obj, 'status') === 'ok') return { kind: 'registered' };
  if (member(obj, 'code') === 100) return { kind: 'emailTaken' };
  return { kind: 'nothing' };
}

export function readServerReply(reply: HttpReply): ServerListOutcome {
  if (reply.status !== 200) return { kind: 'other', status: reply.status };
  const obj = jsonBody(reply);
  if (!obj) return failed('get_server reply is not a JSON object');
  const data = member(obj, 'data');
  if (!Array.isArray(data)) return failed('get_server reply has no "data" array');
  return { kind: 'list', data };
}

type CatalogueList = keyof Catalogue;
const CATALOGUE_LISTS: readonly CatalogueList[] = ['free', 'data', 'normal', 'group'];

const text = (obj: JsonObject, key: string): string | undefined => {
  const v = member(obj, key);
  return typeof v === 'string' ? v : undefined;
};
const integer = (obj: JsonObject, key: string): number | undefined => {
  const v = member(obj, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
};

/** One catalogue entry, or undefined when it cannot be read (the load then stops). */
export function readCatalogueEntry(value: unknown, list: CatalogueList): CatalogueEntry | undefined {
  if (!isObject(value)) return undefined;
  const location = integer(value, 'location');
  if (list === 'group' && location === undefined) return undefined;
  return {
    id: integer(value, 'id'),
    ip: text(value, 'ip'),
    protocol: text(value, 'protocol'),
    name: text(value, 'name'),
    image: text(value, 'image'),
    country: text(value, 'country'),
    country_code: text(value, 'country_code'),
    is_premium: integer(value, 'is_premium'),
    location,
    description: list === 'data' || list === 'normal' ? text(value, 'description') : undefined,
    isNew: list !== 'group' && member(value, 'is_new') === 1,
  };
}

export function readServerV2Reply(reply: HttpReply): CatalogueOutcome {
  const obj = jsonBody(reply);
  if (!obj) return failed('get_server_v2 reply is not a JSON object');
  const catalogue: Catalogue = { free: [], data: [], normal: [], group: [] };
  for (const list of CATALOGUE_LISTS) {
    const items = member(obj, list);
    if (!Array.isArray(items)) return failed(`get_server_v2 reply has no "${list}" array`);
    for (let i = 0; i < items.length; i++) {
      const entry = readCatalogueEntry(items[i], list);
      if (!entry) return failed(`get_server_v2 reply: entry ${i} of "${list}" cannot be read`);
      catalogue[list].push(entry);
    }
  }
  return { kind: 'catalogue', catalogue };
}

export function readServerIdReply(reply: HttpReply): ServerConfigOutcome {
  if (reply.status !== 200) {
    return decodeBody(reply.body, reply.contentType).includes('Unauthorized')
      ? { kind: 'unauthorized' }
      : { kind: 'other', status: reply.status };
  }
  const obj = jsonBody(reply);
  if (!obj) return failed('get_server_id reply is not a JSON object');
  const config = text(obj, 'config');
  const username = text(obj, 'username');
  const password = text(obj, 'password');
  if (config === undefined || username === undefined || password === undefined) {
    return failed('get_server_id reply lacks "config", "username" or "password" text');
  }
  return { kind: 'config', config, username, password };
}

// ---- the client ----

export function createBackendApi(http: HttpPort, serviceAddress: string): BackendApi {
  const url = endpoint(serviceAddress);

  async function send<T>(
    target: string,
    body: string,
    read: (reply: HttpReply) => T | Promise<T>,
  ): Promise<T | Failed> {
    let reply: HttpReply;
    try {
      reply = await http.request('POST', target, body, { ...FORM_HEADERS });
    } catch (err) {
      return failed(`request failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      return await read(reply);
    } catch (err) {
      return failed(`reply could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return {
    guestToken: (pkg, code) => send(buildGuestTokenUrl(serviceAddress, pkg, code), '', readGuestTokenReply),
    getProfile: (req) => send(url, buildProfileForm(req), readProfileReply),
    googleToken: (req) => send(url, buildGoogleTokenForm(req), readGoogleTokenReply),
    login: (req) => send(url, buildLoginForm(req), readLoginReply),
    register: (req) => send(url, buildRegisterForm(req), readRegisterReply),
    getServer: () => send(url, buildServerForm(), readServerReply),
    getServerWith: (read) => send(url, buildServerForm(), read),
    getServerV2: (group) => send(url, buildServerV2Form(group), readServerV2Reply),
    getServerV2With: (group, read) => send(url, buildServerV2Form(group), read),
    getServerId: (req) => send(url, buildServerIdForm(req), readServerIdReply),
  };
}

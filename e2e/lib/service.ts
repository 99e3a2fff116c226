// Talking to the local service from the test process (loopback only).

import { API_PATH } from './harness.ts';

/** A real guest token for a package, obtained the way the app's sign-in choice screen asks for one. */
export async function guestToken(serviceUrl: string, pkg: string, deviceId: string): Promise<string> {
  const q = `access_token=&pkg=${encodeURIComponent(pkg)}&code=${encodeURIComponent(deviceId)}`;
  const reply = await fetch(`${serviceUrl}${API_PATH}?${q}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  const text = await reply.text();
  if (reply.status !== 200)
    throw new Error(`guest token request answered ${reply.status}: ${text.slice(0, 200)}`);
  const body: unknown = JSON.parse(text);
  const token =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).access_token : undefined;
  if (typeof token !== 'string' || token === '')
    throw new Error(`guest token reply has no access_token: ${text.slice(0, 200)}`);
  return token;
}

let devices = 0;
/** A device id no other test uses. */
export function newDeviceId(): string {
  devices += 1;
  return `e2e-${process.pid}-${devices}-${Date.now().toString(36)}`;
}

/** Sends one Backend API form (fields in order) and returns the status and body text. */
export async function apiForm(
  serviceUrl: string,
  fields: [string, string][],
): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${serviceUrl}${API_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: reply.status, text: await reply.text() };
}

export interface ChosenServer {
  id: number;
  ip: string;
  protocol: string;
  country: string;
  image: string;
  config: string;
  username: string;
  password: string;
}

function objectOf(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what}: not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * Picks the catalogue's first IKEv2 server and fetches its tunnel credentials for the token, as the
 * server screen does when the user confirms a location.
 */
export async function chooseServer(serviceUrl: string, token: string, pkg: string): Promise<ChosenServer> {
  const catalogue = await apiForm(serviceUrl, [
    ['get_server_v2', ''],
    ['server', '1'],
    ['page', '1'],
    ['group', ''],
  ]);
  const lists = objectOf(catalogue.text, 'get_server_v2');
  const entries = ['free', 'data', 'normal'].flatMap((k) =>
    Array.isArray(lists[k]) ? (lists[k] as unknown[]) : [],
  );
  const entry = entries.find(
    (e): e is Record<string, unknown> =>
      typeof e === 'object' &&
      e !== null &&
      String((e as Record<string, unknown>).protocol).includes('ikev2'),
  );
  if (!entry) throw new Error('the catalogue holds no IKEv2 server');
  const id = Number(entry.id);
  const detail = await apiForm(serviceUrl, [
    ['get_server_id', ''],
    ['id', String(id)],
    ['page', '1'],
    ['access_token', token],
    ['pkg', pkg],
  ]);
  if (detail.status !== 200)
    throw new Error(`get_server_id answered ${detail.status}: ${detail.text.slice(0, 200)}`);
  const d = objectOf(detail.text, 'get_server_id');
  return {
    id,
    ip: String(entry.ip),
    protocol: String(entry.protocol),
    country: String(entry.country),
    image: String(entry.image),
    config: String(d.config),
    username: String(d.username),
    password: String(d.password),
  };
}

/** The store entries the server screen leaves behind for a chosen server (web build's key names). */
export function storedServer(server: ChosenServer): Record<string, string> {
  return {
    'tavrik.pref.selectConfigId': String(server.id),
    [`tavrik.pref.${server.id}`]: server.config,
    'tavrik.pref.country': server.country,
    'tavrik.pref.protocol': server.protocol,
    'tavrik.pref.ip': server.ip,
    'tavrik.pref.flag': server.image,
    'tavrik.pref.vpn_user': server.username,
    'tavrik.secure.vpn_pass': server.password,
  };
}

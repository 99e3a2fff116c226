// The hand-over of a confirmed server, the same for both brands' server screens: get_server_id for
// the server's configuration and tunnel credentials, then the selection written into the store and
// the session values, which the connection controller and the home screen read.
//
// Invariant: the selection is written whole or not at all. Nothing is written before the
// configuration reply has arrived; then, in this order: "protocol" and "ip" (selectProtocol,
// selectIp), the configuration under the server id, "selectConfigId", "vpn_user", "vpn_pass"
// (vpn_user, vpn_pass, selectConfig), "country" (selectCountry), "flag" (selectFlag), and last the
// server goes to the front of the recent servers ("recent", recent.ts). Any other outcome leaves the
// previous selection and the recent servers as they were, so the next connect never pairs one
// server's address with another's certificate or credentials.
//
// "Unauthorized" anywhere in the body of a non-200 reply means the token was rejected: the shell's
// resetSession ends the session; it asks an IKEv2 tunnel to disconnect first, judged on the protocol
// of the selection in force (which, as nothing was written yet, is the running tunnel's), then clears
// the store and the session values and restarts. Store writes are not awaited; session values are
// set at once.
//
// renewSelection: a sign-in that brings another account keeps the selection but not its tunnel
// credentials; they are withdrawn at once and asked for again with the new token (see below).
import type { data_back } from '../app/routes';
import type { Session } from '../app/session';
import type { BackendApi } from '../api/types';
import type { Logger } from '../platform/ports';
import { _SaveString } from '../store/helpers';
import type { SettingsStore } from '../store/types';
import { recordRecent, type RecentList } from './recent';

/** What a confirm hands over: the server as the row had it, and its location label. */
export interface ConfirmedServer {
  id: number;
  protocol: string;
  ip: string | undefined;
  label: string;
  image: string | undefined;
  /** The catalogue the server was confirmed from, and the VELDA group screen ("" for none). */
  source: { list: RecentList; group: string };
}

export interface HandOverDeps {
  api: Pick<BackendApi, 'getServerId'>;
  session: Session;
  store: SettingsStore;
  log: Logger;
  /** The shell's resetSession: closes an IKEv2 tunnel, clears the store and the session values, restarts. */
  resetSession: () => void;
}

export type HandOverOutcome =
  { kind: 'selected'; back: data_back } | { kind: 'reset' } | { kind: 'unchanged'; reason: string };

/**
 * `left` tells whether the screen that asked has left by the time the reply arrives (its page popped
 * or removed, even while it still slides out): a configuration is then not applied (the selection
 * stays whole), while an Unauthorized still ends the session.
 */
export async function GetServerFile(
  deps: HandOverDeps,
  server: ConfirmedServer,
  left: () => boolean = () => false,
): Promise<HandOverOutcome> {
  const { api, session, store, log } = deps;
  const id = String(server.id);
  let reply: Awaited<ReturnType<typeof api.getServerId>>;
  try {
    reply = await api.getServerId({ id, token: session.token, pkg: session.packageName });
  } catch (e) {
    reply = { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
  switch (reply.kind) {
    case 'config': {
      if (left()) {
        log('server: the screen was left before get_server_id answered; the selection is unchanged');
        return { kind: 'unchanged', reason: 'left' };
      }
      const save = (key: string, value: string) => _SaveString(store, log, key, value);
      const ip = server.ip ?? '';
      const image = server.image ?? '';
      save('protocol', server.protocol);
      session.selectProtocol = server.protocol;
      save('ip', ip);
      session.selectIp = ip;
      writeCredentials(deps, id, reply);
      save('country', server.label);
      session.selectCountry = server.label;
      save('flag', image);
      session.selectFlag = image;
      recordRecent(store, log, { id: server.id, list: server.source.list, group: server.source.group });
      return { kind: 'selected', back: { country: server.label, image } };
    }
    case 'unauthorized': {
      log('server: get_server_id answered Unauthorized; the session ends');
      deps.resetSession();
      return { kind: 'reset' };
    }
    case 'other':
      log(`server: get_server_id answered ${reply.status}; the selection is unchanged`);
      return { kind: 'unchanged', reason: `status ${reply.status}` };
    case 'failed':
      log(`server: get_server_id failed (${reply.reason}); the selection is unchanged`);
      return { kind: 'unchanged', reason: reply.reason };
  }
}

/**
 * The credentials part of the selection, in the selection's order: the configuration under the server
 * id, "selectConfigId", "vpn_user", "vpn_pass", then the session's vpn_user, vpn_pass and
 * selectConfig.
 */
function writeCredentials(
  deps: Pick<HandOverDeps, 'session' | 'store' | 'log'>,
  id: string,
  reply: { config: string; username: string; password: string },
): void {
  const { session, store, log } = deps;
  const save = (key: string, value: string) => _SaveString(store, log, key, value);
  save(id, reply.config);
  save('selectConfigId', id);
  save('vpn_user', reply.username);
  save('vpn_pass', reply.password);
  session.vpn_user = reply.username;
  session.vpn_pass = reply.password;
  session.selectConfig = reply.config;
  bumpVersion(session);
}

/**
 * How often each session's credentials changed (a confirm, a renewal), so a renewal's reply can tell
 * that a confirm came after it was asked for. A sign-out is seen by the token it empties.
 */
const versions = new WeakMap<Session, number>();
const bumpVersion = (session: Session): number => {
  const next = (versions.get(session) ?? 0) + 1;
  versions.set(session, next);
  return next;
};

export type RenewOutcome =
  | { kind: 'none' }
  | { kind: 'renewed' }
  | { kind: 'reset' }
  | { kind: 'superseded' }
  | { kind: 'withdrawn'; reason: string };

/**
 * After a sign-in that brought another account's token (a guest signing in from the settings page's
 * guest row), the kept selection's tunnel credentials are the old account's, which the service has
 * withdrawn. The selection (server, location, flag) is kept; its credentials are not:
 *
 * 1. At once, before anything can connect: the session's selectConfig, vpn_user and vpn_pass become
 *    "" and the store's "selectConfigId", "vpn_user" and "vpn_pass" are written "", so neither the
 *    dial (which asks for a server while selectConfig is "") nor a restart (which restores no server
 *    without "selectConfigId") can use them.
 * 2. get_server_id for the selected server with the new token; a configuration reply is written in
 *    the selection's order (writeCredentials) and the selection is whole again.
 * 3. "Unauthorized": the session ends (resetSession). Any other failure leaves the credentials
 *    withdrawn: the home screen still shows the location, and the dial opens the server screen,
 *    whose confirm fetches them again. Nothing is retried on its own.
 *
 * A reply that arrives after the selection changed meanwhile (a confirm on the server screen, a
 * sign-out) is not applied.
 */
export async function renewSelection(deps: HandOverDeps): Promise<RenewOutcome> {
  const { api, session, store, log } = deps;
  const id = store.read('selectConfigId');
  if (id === undefined || id === '') return { kind: 'none' };
  session.selectConfig = '';
  session.vpn_user = '';
  session.vpn_pass = '';
  for (const key of ['selectConfigId', 'vpn_user', 'vpn_pass']) _SaveString(store, log, key, '');
  const version = bumpVersion(session);
  const token = session.token;
  let reply: Awaited<ReturnType<typeof api.getServerId>>;
  try {
    reply = await api.getServerId({ id, token, pkg: session.packageName });
  } catch (e) {
    reply = { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
  if (versions.get(session) !== version || session.token !== token) {
    log('server: the selection changed before its credentials were renewed; the reply is not applied');
    return { kind: 'superseded' };
  }
  switch (reply.kind) {
    case 'config':
      writeCredentials(deps, id, reply);
      log('server: the selection holds the credentials of the signed-in account');
      return { kind: 'renewed' };
    case 'unauthorized':
      log('server: get_server_id answered Unauthorized; the session ends');
      deps.resetSession();
      return { kind: 'reset' };
    case 'other':
      log(`server: get_server_id answered ${reply.status}; the selection has no credentials until a confirm`);
      return { kind: 'withdrawn', reason: `status ${reply.status}` };
    case 'failed':
      log(`server: get_server_id failed (${reply.reason}); the selection has no credentials until a confirm`);
      return { kind: 'withdrawn', reason: reply.reason };
  }
}

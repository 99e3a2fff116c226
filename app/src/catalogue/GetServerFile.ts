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
 * `left` tells whether the screen that asked is gone by the time the reply arrives: a configuration
 * is then not applied (the user left; the selection stays whole), while an Unauthorized still ends
 * the session.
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
      save(id, reply.config);
      save('selectConfigId', id);
      save('vpn_user', reply.username);
      save('vpn_pass', reply.password);
      session.vpn_user = reply.username;
      session.vpn_pass = reply.password;
      session.selectConfig = reply.config;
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

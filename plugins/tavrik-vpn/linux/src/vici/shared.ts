// charon's shared secrets over VICI: `load-shared` (a secret under a unique id, replacing one loaded
// under the same id), `unload-shared` (by that id) and `get-shared` (the ids of the secrets loaded over
// VICI, not those of other backends). The message layouts are those of strongSwan's VICI protocol:
//   load-shared   { id, type = IKE|EAP|XAUTH|NTLM, data, owners = [identities] } => { success, errmsg }
//   unload-shared { id }                                                   => { success, errmsg }
//   get-shared    {}                                                       => { keys = [ids] }
// A secret's data is sent to charon and nowhere else: errors name the command and charon's errmsg,
// never the data.
import { ViciError, type ViciClient } from './client';

export type SharedType = 'IKE' | 'EAP' | 'XAUTH' | 'NTLM';

export interface SharedSecret {
  id: string;
  type: SharedType;
  data: string;
  owners: string[];
}

export async function loadShared(vici: ViciClient, secret: SharedSecret): Promise<void> {
  await vici.call('load-shared', {
    id: secret.id,
    type: secret.type,
    data: secret.data,
    owners: secret.owners,
  });
}

export async function unloadShared(vici: ViciClient, id: string): Promise<void> {
  await vici.call('unload-shared', { id });
}

export async function getShared(vici: ViciClient): Promise<string[]> {
  const reply = await vici.request('get-shared');
  const keys = reply.keys ?? [];
  if (!Array.isArray(keys)) throw new ViciError('get-shared: "keys" is not a list');
  return keys;
}

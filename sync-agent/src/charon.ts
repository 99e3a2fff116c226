// charon's shared secrets for the sync agent, over the project's VICI client: a few control
// connections at once, so that a full read of many secrets is loaded in parallel (charon serves one
// command at a time per connection, and each connection on a thread of its own). Losing any of them
// counts as losing charon: the others are closed and `lost` resolves.
import { ViciClient, ViciCommandError } from '../../plugins/tavrik-vpn/linux/src/vici/client';
import { getShared, loadShared, unloadShared } from '../../plugins/tavrik-vpn/linux/src/vici/shared';
import type { SecretStore } from './sync';

export class ViciSecrets implements SecretStore {
  readonly lost: Promise<void>;
  private next = 0;

  private constructor(private readonly clients: ViciClient[]) {
    this.lost = new Promise<void>((resolve) => {
      for (const c of clients)
        c.onClose(() => {
          for (const other of clients) other.close();
          resolve();
        });
    });
  }

  static async open(socketPath: string, connections = 4): Promise<ViciSecrets> {
    const clients: ViciClient[] = [];
    try {
      for (let i = 0; i < connections; i++) clients.push(await ViciClient.connect(socketPath));
    } catch (err) {
      for (const c of clients) c.close();
      throw err;
    }
    return new ViciSecrets(clients);
  }

  private client(): ViciClient {
    const c = this.clients[this.next];
    this.next = (this.next + 1) % this.clients.length;
    return c;
  }

  load(id: string, user: string, password: string): Promise<void> {
    return loadShared(this.client(), { id, type: 'EAP', data: password, owners: [user] });
  }

  async unload(id: string): Promise<void> {
    try {
      await unloadShared(this.clients[0], id);
    } catch (err) {
      // charon's only refusal here is an id it does not hold: already gone
      if (!(err instanceof ViciCommandError)) throw err;
    }
  }

  ids(): Promise<string[]> {
    return getShared(this.clients[0]);
  }

  close(): void {
    for (const c of this.clients) c.close();
  }
}

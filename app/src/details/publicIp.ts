// Public address lookup: one GET to a what-is-my-IP service (its address is a build setting) that
// answers with the caller's address as plain text. Status 200 gives the whole body text, unchanged
// (no trimming, a byte-order mark kept); any other status or a failure without a reply gives null, and so does an empty address (nothing is sent).
// Never rejects; no retry.
import type { HttpPort, Logger } from '../platform/ports';

export type PublicIpTransport = HttpPort | ((url: string) => Promise<Response>);

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export async function getPublicIP(
  transport: PublicIpTransport,
  url: string,
  log?: Logger,
): Promise<string | null> {
  if (url.trim() === '') {
    log?.('public address lookup skipped: no service address is set');
    return null;
  }
  try {
    if (typeof transport === 'function') {
      const res = await transport(url);
      if (res.status !== 200) {
        log?.(`public address lookup answered ${res.status}`);
        void res.body?.cancel().catch(() => undefined);
        return null;
      }
      return decoder.decode(await res.arrayBuffer());
    }
    const reply = await transport.request('GET', url);
    if (reply.status !== 200) {
      log?.(`public address lookup answered ${reply.status}`);
      return null;
    }
    return decoder.decode(reply.body);
  } catch (e) {
    log?.(`public address lookup failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

// Which service addresses the app may talk to. The address is a build setting that includes the
// scheme. https is always accepted. Plain http is accepted only where it cannot expose passwords and
// tokens on a network: a loopback host (127.0.0.0/8, ::1, localhost) in any build, and in a
// development build also a host listed as allowed for development. Start-up sends nothing to an
// address refused here.

export type AddressCheck = { ok: true; address: string } | { ok: false; reason: string };

export interface AddressRules {
  release: boolean;
  devAllowedHosts: string[];
}

export function isLoopbackHost(hostname: string): boolean {
  const h = bare(hostname);
  if (h === 'localhost' || h === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export function checkServiceAddress(address: string, opts: AddressRules): AddressCheck {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return { ok: false, reason: 'not an absolute address with a scheme' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, reason: `scheme ${url.protocol} is not http or https` };
  }
  if (url.hostname === '') return { ok: false, reason: 'no host' };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credentials in the address' };
  if (url.search !== '' || url.hash !== '') return { ok: false, reason: 'query or fragment in the address' };
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    const host = bare(url.hostname);
    const allowed = opts.devAllowedHosts.some((h) => bare(h.trim()) === host);
    if (opts.release) return { ok: false, reason: 'a release build talks to its service over https only' };
    if (!allowed)
      return { ok: false, reason: `plain http to ${url.hostname} is not allowed for development` };
  }
  const path = url.pathname.replace(/\/+$/, '');
  return { ok: true, address: `${url.protocol}//${url.host}${path}` };
}

const bare = (host: string): string => host.toLowerCase().replace(/^\[(.*)\]$/, '$1');

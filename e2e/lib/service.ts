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
  if (reply.status !== 200) throw new Error(`guest token request answered ${reply.status}: ${text.slice(0, 200)}`);
  const body: unknown = JSON.parse(text);
  const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).access_token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error(`guest token reply has no access_token: ${text.slice(0, 200)}`);
  return token;
}

let devices = 0;
/** A device id no other test uses. */
export function newDeviceId(): string {
  devices += 1;
  return `e2e-${process.pid}-${devices}-${Date.now().toString(36)}`;
}

// @vitest-environment jsdom
// The page side of the Linux agent: where the page finds the agent's secret.
import { beforeEach, describe, expect, it } from 'vitest';
import { AGENT_KEY_STORAGE, agentKey } from './agent';

describe('agentKey', () => {
  beforeEach(() => sessionStorage.clear());

  it('takes the secret out of the fragment into the tab, keeps the rest of the address, and finds it after a reload', () => {
    window.history.replaceState(null, '', '/?pkg=com.dorvanel.vpnlight&vpn=agent#agent=s3cr3t&x=1');
    expect(agentKey()).toBe('s3cr3t');
    expect(sessionStorage.getItem(AGENT_KEY_STORAGE)).toBe('s3cr3t');
    expect(window.location.search).toBe('?pkg=com.dorvanel.vpnlight&vpn=agent');
    expect(window.location.hash).toBe('#x=1');
    window.history.replaceState(null, '', '/?pkg=com.dorvanel.vpnlight');
    expect(agentKey()).toBe('s3cr3t');
  });

  it('is empty when the page was opened without one (the agent then refuses the bridge)', () => {
    window.history.replaceState(null, '', '/#other=1');
    expect(agentKey()).toBe('');
    expect(window.location.hash).toBe('#other=1');
  });
});

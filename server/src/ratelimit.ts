// Per-client token buckets. Each bucket holds up to `burst` requests and refills at `perMinute`; the
// table forgets full buckets and is bounded, so many addresses cannot grow it without limit. A
// client is its network as one subscriber holds it: an IPv4 address (IPv4-mapped IPv6 spellings
// included), or the /64 of an IPv6 address, since one subscriber is handed a whole /64.

import { canonicalAddress, ipv6Groups } from './http.ts';

/** The bucket an address counts against: the IPv4 address, or the IPv6 address's /64. */
export function limitKey(address: string): string {
  const canonical = canonicalAddress(address);
  const g = ipv6Groups(canonical);
  return g
    ? `${g
        .slice(0, 4)
        .map((x) => x.toString(16))
        .join(':')}::/64`
    : canonical;
}

export interface RateRule {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly rule: RateRule;
  private readonly now: () => number;
  private readonly maxEntries: number;

  constructor(rule: RateRule, now: () => number = Date.now, maxEntries = 100_000) {
    this.rule = rule;
    this.now = now;
    this.maxEntries = maxEntries;
  }

  /** Takes one request from the address's bucket; returns 0 when allowed, else seconds to wait. */
  take(address: string): number {
    const { burst, perMinute } = this.rule;
    if (burst <= 0 || perMinute <= 0) return 0;
    const key = limitKey(address);
    const now = this.now();
    const perMs = perMinute / 60_000;
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(burst, b.tokens + (now - b.at) * perMs);
      b.at = now;
    } else {
      if (this.buckets.size >= this.maxEntries) this.sweep(now);
      b = { tokens: burst, at: now };
      this.buckets.set(key, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000));
  }

  private sweep(now: number): void {
    const perMs = this.rule.perMinute / 60_000;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * perMs >= this.rule.burst) this.buckets.delete(key);
    }
    // Still full: drop the oldest half rather than refuse new addresses.
    if (this.buckets.size >= this.maxEntries) {
      let n = Math.floor(this.buckets.size / 2);
      for (const key of this.buckets.keys()) {
        if (n-- <= 0) break;
        this.buckets.delete(key);
      }
    }
  }
}

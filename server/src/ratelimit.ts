// Per-client token buckets. Each bucket holds up to `burst` requests and refills at `perMinute`; the
// table forgets full buckets and is bounded, so many addresses cannot grow it without limit. A
// client is its network as one subscriber holds it: an IPv4 address (IPv4-mapped IPv6 spellings
// included), or the /64 of an IPv6 address, since one subscriber is handed a whole /64.
// One instance keeps its buckets in memory; instances that share a database keep them there
// (SharedRateLimiter), so a client cannot multiply its limit by the number of instances.

import { canonicalAddress, ipv6Groups } from './http.ts';
import type { Sql } from './store.ts';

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

/** Takes one request from an address's bucket: 0 when allowed, else the seconds to wait. */
export interface Limiter {
  take(address: string): number | Promise<number>;
}

const waitSeconds = (tokens: number, perMs: number): number =>
  Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));

export class RateLimiter implements Limiter {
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
    return waitSeconds(b.tokens, perMs);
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

/**
 * Buckets in the shared database: one atomic upsert per request refills the bucket, takes a request
 * when one is there and says whether it did. Buckets untouched for longer than a full refill are
 * deleted now and then (a full bucket and a missing one mean the same).
 */
export class SharedRateLimiter implements Limiter {
  private readonly sql: Sql;
  private readonly name: string;
  private readonly rule: RateRule;
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(sql: Sql, name: string, rule: RateRule, now: () => number = Date.now) {
    this.sql = sql;
    this.name = name;
    this.rule = rule;
    this.now = now;
  }

  async take(address: string): Promise<number> {
    const { burst, perMinute } = this.rule;
    if (burst <= 0 || perMinute <= 0) return 0;
    const now = this.now();
    const perMs = perMinute / 60_000;
    const refilled =
      'LEAST(?::float8, rate_buckets.tokens + GREATEST(0, ?::bigint - rate_buckets.at) * ?::float8)';
    const row = await this.sql.get<{ tokens: number; granted: boolean }>(
      `INSERT INTO rate_buckets (rule, key, tokens, at, granted) VALUES (?, ?, ?::float8, ?::bigint, TRUE)
       ON CONFLICT (rule, key) DO UPDATE SET
         tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END,
         granted = ${refilled} >= 1,
         at = GREATEST(rate_buckets.at, ?::bigint)
       RETURNING tokens, granted`,
      [
        this.name,
        limitKey(address),
        burst - 1,
        now,
        ...[burst, now, perMs],
        ...[burst, now, perMs],
        ...[burst, now, perMs],
        ...[burst, now, perMs],
        now,
      ],
    );
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      const fullAfterMs = Math.ceil(burst / perMs);
      this.sql
        .run('DELETE FROM rate_buckets WHERE rule = ? AND at < ?', [this.name, now - fullAfterMs])
        .catch(() => undefined);
    }
    if (!row || row.granted) return 0;
    return waitSeconds(row.tokens, perMs);
  }
}

// The CPU time a virtual machine's host gave to others ("steal" in /proc/stat): on a shared machine
// the figures of a run slow down with it although this machine's own load does not show it.
import { readFileSync } from 'node:fs';

/** The machine's CPU time counters (all CPUs, in clock ticks), or null where /proc/stat is not there. */
export function cpuTimes() {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0];
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal [guest guest_nice, already in user and nice]
    const counted = fields.slice(0, 8);
    if (counted.length < 8 || counted.some((n) => !Number.isFinite(n))) return null;
    return { steal: counted[7], total: counted.reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}

/** "n.n % of the CPU time taken by the host" since `start` (a cpuTimes()), or '' when unknown. */
export function stolenSince(start) {
  const end = cpuTimes();
  if (!start || !end || end.total <= start.total) return '';
  const share = (100 * (end.steal - start.steal)) / (end.total - start.total);
  return `${share.toFixed(1)} % of the CPU time taken by the host (steal)`;
}

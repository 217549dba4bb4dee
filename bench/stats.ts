import { readdirSync, readFileSync } from 'node:fs';

/** Percentile of a sample (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The last line of every benchmark: its goal, the figure it reached and whether that meets the goal. */
export function goalLine(name: string, goal: string, reached: string, met: boolean): string {
  return `${name}: goal ${goal}; reached ${reached}: ${met ? 'met' : 'NOT met'}`;
}

/** Resident memory of a process, in bytes (Linux /proc); 0 once it has gone. */
export function residentBytes(pid: number): number {
  try {
    return Number(/^VmRSS:\s*(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of the Chromium processes whose command line names `folder` (their profile lives there), in bytes. */
export function chromiumResident(folder: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!/^Name:\s*chrom/im.test(readFileSync(`/proc/${pid}/status`, 'utf8'))) continue;
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) continue;
    } catch {
      continue; // gone meanwhile
    }
    total += residentBytes(Number(pid));
  }
  return total;
}

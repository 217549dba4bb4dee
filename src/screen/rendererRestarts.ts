import type { Clock } from '../platform';

/** A renderer that ends within this time of the last restart counts as one that dies again at once. */
export const RENDERER_SETTLED_MS = 60_000;

/**
 * The restart after a renderer that died again at once waits: 5 s, then twice as long for each further quick
 * death in a row, at most 2 minutes. A phone short of memory kills the new renderer too; reloading at once
 * would load the portal over and over, each load costing the memory and battery it lacks.
 */
export const RENDERER_RETRY = { firstDelayMs: 5_000, maxDelayMs: 120_000 } as const;

/** When the web view of a renderer that has ended is replaced. */
export class RendererRestarts {
  private lastRestartAt: number | null = null;
  private quickDeaths = 0;

  constructor(private readonly clock: Clock) {}

  /** A renderer has ended now: how long its replacement waits. */
  delayForDeath(): number {
    const now = this.clock.now();
    const since = this.lastRestartAt === null ? Infinity : now - this.lastRestartAt;
    // A clock set back is no quick death.
    this.quickDeaths = since >= 0 && since < RENDERER_SETTLED_MS ? this.quickDeaths + 1 : 0;
    if (this.quickDeaths === 0) return 0;
    return Math.min(RENDERER_RETRY.maxDelayMs, RENDERER_RETRY.firstDelayMs * 2 ** (this.quickDeaths - 1));
  }

  /** The replacement web view has been made and is loading. */
  restarted(): void {
    this.lastRestartAt = this.clock.now();
  }
}

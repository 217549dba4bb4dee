import type { Connectivity, ConnectivityKind } from '../../src/platform';
import { CONNECTIVITY_KINDS, isConnectivityKind } from '../ground/deviceSettings';
import type { HostContext } from '../ground/hostContext';

export interface DesktopConnectivity extends Connectivity {
  current(): ConnectivityKind;
  /** Plays a network change: every listener hears it, also when the kind stays the same. */
  set(kind: ConnectivityKind): Promise<void>;
}

/**
 * Connectivity as a setting (--net, `net KIND`). `follow` makes the rest of the device follow each change before
 * anyone hears of it: the web view's pages fail while the state is none, and go on a kind's own link (mobile).
 */
export function createDesktopConnectivity(
  ctx: HostContext,
  initial: ConnectivityKind,
  follow: (kind: ConnectivityKind) => Promise<void>,
): DesktopConnectivity {
  let state = initial;
  const listeners = new Set<(kind: ConnectivityKind) => void>();

  const connectivity: DesktopConnectivity = {
    current: () => state,
    async check() {
      return state;
    },
    // As the Android adapter (src/android/connectivity.ts), a new listener first hears the state of the moment,
    // so a start while online flushes what an earlier run left queued.
    // The state of the moment it subscribed, unless a change reached it first.
    onChange(listener) {
      let heard = false;
      const entry = (kind: ConnectivityKind) => {
        heard = true;
        listener(kind);
      };
      listeners.add(entry);
      const now = state;
      setTimeout(() => {
        if (listeners.has(entry) && !heard) report(entry, now);
      }, 0);
      return { cancel: () => listeners.delete(entry) };
    },
    async set(kind) {
      state = kind;
      await follow(kind);
      ctx.trace.emit('connectivity', { state: kind });
      for (const listener of [...listeners]) report(listener, kind);
    },
  };
  function report(listener: (kind: ConnectivityKind) => void, kind: ConnectivityKind): void {
    try {
      listener(kind);
    } catch (error) {
      ctx.print(`connectivity listener failed: ${(error as Error).message}`);
    }
  }

  ctx.commands.register('net', `${CONNECTIVITY_KINDS.join('|')}  (changes the network connection; alone: shows it)`, async (args) => {
    const kind = args[0];
    if (!kind) {
      ctx.print(`network: ${state}`);
      return;
    }
    if (!isConnectivityKind(kind)) throw new Error(`usage: net ${CONNECTIVITY_KINDS.join('|')}`);
    await connectivity.set(kind);
  });
  return connectivity;
}

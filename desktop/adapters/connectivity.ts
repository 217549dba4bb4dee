import type { Connectivity, ConnectivityKind } from '../../src/platform';
import { CONNECTIVITY_KINDS, isConnectivityKind } from '../deviceSettings';
import type { HostContext } from '../hostContext';

export interface DesktopConnectivity extends Connectivity {
  current(): ConnectivityKind;
  /** Plays a network change: every listener hears it, also when the kind stays the same. */
  set(kind: ConnectivityKind): Promise<void>;
}

/**
 * Connectivity as a setting (--net, `net KIND`). `onOffline` makes the rest of the device follow: the web view's
 * pages and the HTTP client fail while the state is none.
 */
export function createDesktopConnectivity(
  ctx: HostContext,
  initial: ConnectivityKind,
  onOffline: (offline: boolean) => Promise<void>,
): DesktopConnectivity {
  let state = initial;
  const listeners = new Set<(kind: ConnectivityKind) => void>();

  const connectivity: DesktopConnectivity = {
    current: () => state,
    async check() {
      return state;
    },
    onChange(listener) {
      const entry = (kind: ConnectivityKind) => listener(kind);
      listeners.add(entry);
      return { cancel: () => listeners.delete(entry) };
    },
    async set(kind) {
      const wasOffline = state === 'none';
      state = kind;
      if (wasOffline !== (kind === 'none')) await onOffline(kind === 'none');
      ctx.trace.emit('connectivity', { state: kind });
      for (const listener of [...listeners]) {
        try {
          listener(kind);
        } catch (error) {
          ctx.print(`connectivity listener failed: ${(error as Error).message}`);
        }
      }
    },
  };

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

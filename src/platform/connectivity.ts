export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

const CONNECTED_KINDS: ReadonlySet<string> = new Set<ConnectivityKind>(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other']);

/** Every kind but none is a connection; a kind the service does not name counts as none. */
export function isConnected(kind: ConnectivityKind): boolean {
  return CONNECTED_KINDS.has(kind);
}

export interface Subscription {
  cancel(): void;
}

/** Network connectivity: a one-shot check and change events. */
export interface Connectivity {
  check(): Promise<ConnectivityKind>;
  /** Each change event, also one that reports the same kind as the one before. */
  onChange(listener: (kind: ConnectivityKind) => void): Subscription;
}
